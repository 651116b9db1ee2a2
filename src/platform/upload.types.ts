/*
 * Keeps appendFile asynchronous in both builds, because the browser one must read the file before
 * appending it.
 */
import type * as Phone from './upload';
import type * as Web from './upload.web';
import type { Holds, Implements } from './twins';

export type UploadModule = {
  appendFile: (form: FormData, field: string, uri: string, name: string, type: string) => Promise<void>;
};

export type UploadBuilds = [Holds<Implements<UploadModule, typeof Phone>>, Holds<Implements<UploadModule, typeof Web>>];
