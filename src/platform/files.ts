import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { File } from 'expo-file-system';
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

/** What a downloaded file holds: its size in bytes and its SHA-256 in lower-case hex. */
export type FileCheck = { size: number; sha256: string };

/** Reads the whole file and hashes it natively; the package is checked before anyone installs it. */
export async function fileCheck(uri: string): Promise<FileCheck> {
  const bytes = await new File(uri).bytes();
  const hash = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes));
  let sha256 = '';
  for (const b of hash) sha256 += b.toString(16).padStart(2, '0');
  return { size: bytes.byteLength, sha256 };
}
