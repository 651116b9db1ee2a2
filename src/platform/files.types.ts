/*
 * Types only, erased at build time: one shape for the file functions, set against the module types
 * of both `./files` and `./files.web`.
 */
import type * as Phone from './files';
import type * as Web from './files.web';
import type { Holds, Implements } from './twins';

export type FilesModule = {
  /** Null where the build has no cache folder. */
  cacheFile: (name: string) => string | null;
  /**
   * The progress and result types come from the phone module; the browser module re-exports them,
   * so there is one definition.
   */
  createDownload: (url: string, fileUri: string, onProgress: (p: Phone.DownloadProgress) => void) => Phone.Download;
  deleteFile: (uri: string) => Promise<void>;
  contentUri: (uri: string) => Promise<string>;
  fileCheck: (uri: string) => Promise<Phone.FileCheck>;
};

export type FilesBuilds = [Holds<Implements<FilesModule, typeof Phone>>, Holds<Implements<FilesModule, typeof Web>>];
