import * as FileSystem from 'expo-file-system/legacy';

export type DownloadProgress = { written: number; expected: number };
/** How a finished download ended: the file's address and the HTTP status, either possibly missing. */
export type DownloadResult = { uri?: string; status?: number } | null;
export type Download = {
  start: () => Promise<DownloadResult>;
  pause: () => Promise<void>;
};

/** A file in the cache directory (the documents directory without one), or null when neither exists. */
export function cacheFile(name: string): string | null {
  const dir = FileSystem.cacheDirectory ?? FileSystem.documentDirectory;
  return dir ? `${dir}${name}` : null;
}

/** A resumable download into a file; progress reports the raw byte counts (expected is -1 when unknown). */
export function createDownload(url: string, fileUri: string, onProgress: (p: DownloadProgress) => void): Download {
  const task = FileSystem.createDownloadResumable(url, fileUri, {}, (p) =>
    onProgress({ written: p.totalBytesWritten, expected: p.totalBytesExpectedToWrite }),
  );
  return {
    async start() {
      const result = await task.downloadAsync();
      return result ? { uri: result.uri, status: result.status } : null;
    },
    async pause() {
      await task.pauseAsync();
    },
  };
}

/** Deletes a file; a missing one is not an error. */
export async function deleteFile(uri: string): Promise<void> {
  await FileSystem.deleteAsync(uri, { idempotent: true });
}

/** An address another app may read the file through (the app's file provider). */
export async function contentUri(uri: string): Promise<string> {
  return FileSystem.getContentUriAsync(uri);
}
