/*
 * Browser counterpart of the phone's file functions, with the same signatures but no storage
 * behind them: a cache lookup yields null, a delete does nothing, and the other calls fail with an
 * error.
 */
import type { Download, DownloadProgress, DownloadResult, FileCheck } from './files';

export type { Download, DownloadProgress, DownloadResult, FileCheck };

// A browser has no app file system: downloads go through the browser itself (see installer).

export function cacheFile(_name: string): string | null {
  return null;
}

/**
 * Throws at once, before a `Download` exists, whereas the async functions below reject their
 * promise.
 */
export function createDownload(_url: string, _fileUri: string, _onProgress: (p: DownloadProgress) => void): Download {
  throw new Error('Downloads into the app are not available in the browser');
}

/**
 * Resolves instead of failing, so a caller may delete without asking which build it runs in.
 */
export async function deleteFile(_uri: string): Promise<void> {}

export async function contentUri(_uri: string): Promise<string> {
  throw new Error('Content addresses are not available in the browser');
}

export async function fileCheck(_uri: string): Promise<FileCheck> {
  throw new Error('Files are not available in the browser');
}
