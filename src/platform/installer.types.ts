import type * as Phone from './installer';
import type * as Web from './installer.web';
import type { Holds, Implements } from './twins';

export type InstallerModule = {
  installPackage: (contentUri: string) => Promise<void>;
  /** False where the build cannot hand the download to a browser. */
  downloadWithBrowser: (url: string, fileName: string) => boolean;
};

export type InstallerBuilds = [Holds<Implements<InstallerModule, typeof Phone>>, Holds<Implements<InstallerModule, typeof Web>>];
