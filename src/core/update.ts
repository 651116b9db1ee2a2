import { useSyncExternalStore } from 'react';
import { installedVersion } from '@/platform/appVersion';
import {
  cacheFile,
  contentUri,
  createDownload,
  deleteFile,
  fileCheck,
  type Download,
  type DownloadProgress,
  type DownloadResult,
  type FileCheck,
} from '@/platform/files';
import { downloadWithBrowser, installPackage } from '@/platform/installer';
import { api } from './api';
import { timeoutError } from './transport';
import { configValue, orFallback, settings } from './config';
import { API_REQUEST_TIMEOUT_FALLBACK_MS } from './constants';
import { notify } from './notify';
import { createStore } from './store';
import { messageOf } from './read';

export type UpdateStatus = 'idle' | 'downloading' | 'installing' | 'done' | 'error';
export type UpdateState = { visible: boolean; status: UpdateStatus; progress: number; message: string };

const PACKAGE_FILE = 'Vantrel-update.apk';
const BYTES_PER_MB = 1048576;
const MAX_DOWNLOAD_PROGRESS = 99;
const FULL = 100;
const HTTP_FAILURE_FROM = 400;
const DOWNLOAD_FAILED = 'Download failed. Please try again.';
const START_FAILED = 'Could not start the update';
export const DAMAGED = 'The downloaded update is damaged. Please try again.';
export const UNCHECKED = 'This update cannot be checked, so it was not installed. Please try again later.';
export const NOT_SECURE = 'The update address is not secure, so it was not downloaded.';
const SHA256_HEX = /^[0-9a-f]{64}$/;

const HIDDEN = (status: UpdateStatus): UpdateState => ({ visible: false, status, progress: 0, message: '' });

const state = createStore<UpdateState>(HIDDEN('idle'));

/* ------------------------------------------------------------------ versions */

function versionParts(v: unknown): number[] {
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return (text || '0').split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? parseInt(digits[0], 10) : 0;
  });
}

/** -1, 0 or 1 as version a is lower than, equal to or higher than b (1.2 = 1.2.0, 1.10 > 1.9). */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function localAppVersion(): string {
  return installedVersion() || '0.0.0';
}

/* ------------------------------------------------------------------- state */

export function getUpdateState(): UpdateState {
  return state.get();
}

/** Called at once with the current state, then after every change. */
export function subscribeUpdate(listener: (s: UpdateState) => void): () => void {
  return state.subscribe(listener, true);
}

function subscribeForReact(onChange: () => void): () => void {
  return state.subscribe(onChange);
}

export function useUpdateState(): UpdateState {
  return useSyncExternalStore(subscribeForReact, getUpdateState, getUpdateState);
}

/* ---------------------------------------------------------------- progress */

function mb(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(1);
}

function positive(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** Progress and message of one report; `knownSize` is the size asked for before the download. */
export function progressOf(report: Partial<DownloadProgress>, knownSize = 0): { progress: number; message: string } {
  const expected = positive(report.expected) || positive(knownSize);
  const written = positive(report.written);
  if (expected > 0) {
    const progress = Math.min(MAX_DOWNLOAD_PROGRESS, Math.floor((written * FULL) / expected));
    return { progress, message: `${mb(written)} / ${mb(expected)} MB` };
  }
  return { progress: 0, message: `${mb(written)} MB downloaded` };
}

/* ---------------------------------------------------------------- download */

// One record per started update, so a cancelled run that is still winding down cannot touch
// the state, the handle or the file of a newer one.
type Run = { cancelled: boolean; download: Download | null };
let current: Run | null = null;

function targetFile(): string | null {
  try {
    return cacheFile(PACKAGE_FILE);
  } catch {
    return null;
  }
}

async function removeTarget(): Promise<void> {
  const target = targetFile();
  if (!target) return;
  try {
    await deleteFile(target);
  } catch {
    // nothing to remove
  }
}

function timeLimit(): number {
  return orFallback(configValue('API_REQUEST_TIMEOUT_MS'), API_REQUEST_TIMEOUT_FALLBACK_MS);
}

// Release builds fetch the package only over https: anyone on the way could swap a plain one.
function releaseBuild(): boolean {
  return typeof __DEV__ === 'undefined' || !__DEV__;
}

/** What the service says the package holds; null when it gives no usable size and SHA-256. */
export function expectedPackage(answer: unknown): FileCheck | null {
  const body = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const size = typeof body.size === 'number' ? body.size : typeof body.size === 'string' ? Number(body.size) : NaN;
  const sha256 = typeof body.sha256 === 'string' ? body.sha256.trim().toLowerCase() : '';
  if (!Number.isInteger(size) || size <= 0 || !SHA256_HEX.test(sha256)) return null;
  return { size, sha256 };
}

/** The size from a HEAD request, 0 when unknown; a server that does not answer in time fails the update. */
async function packageSize(address: string): Promise<number> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeLimit());
  try {
    const res = await fetch(address, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'identity' },
      signal: controller.signal,
    });
    const length = res.headers?.get('Content-Length')?.trim() ?? '';
    return /^\d+$/.test(length) ? parseInt(length, 10) : 0;
  } catch {
    if (timedOut) throw timeoutError();
    return 0;
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for the download; one that reports no progress for the time limit is stopped and fails. */
async function finishWithin(download: Download, limit: number, progressed: { arm: () => void }): Promise<DownloadResult> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stalled: () => void = () => undefined;
  const stall = new Promise<never>((_, reject) => {
    stalled = () => reject(timeoutError());
  });
  progressed.arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      download.pause().catch(() => undefined);
      stalled();
    }, limit);
  };
  progressed.arm();
  try {
    return await Promise.race([download.start(), stall]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function downloadAndInstall(address: string, run: Run): Promise<void> {
  if (releaseBuild() && !/^https:\/\//i.test(address)) throw new Error(NOT_SECURE);
  await removeTarget();
  state.set({ visible: true, status: 'downloading', progress: 0, message: 'Starting download…' });
  const expected = expectedPackage(await api.appVersion());
  if (run.cancelled) return;
  if (!expected) throw new Error(UNCHECKED);
  const size = await packageSize(address);
  if (run.cancelled) return;
  const target = targetFile();
  if (!target) throw new Error(START_FAILED);
  const progressed = { arm: () => undefined as void };
  const download = createDownload(address, target, (report) => {
    if (run.cancelled) return;
    progressed.arm();
    state.set({ visible: true, status: 'downloading', ...progressOf(report, size) });
  });
  run.download = download;
  const result = await finishWithin(download, timeLimit(), progressed);
  if (run.cancelled) return;
  if (!result?.uri || (typeof result.status === 'number' && result.status >= HTTP_FAILURE_FROM)) {
    throw new Error(DOWNLOAD_FAILED);
  }
  // A truncated, corrupted or swapped file never reaches the installer (which checks only the signer).
  const actual = await fileCheck(result.uri);
  if (run.cancelled) return;
  if (actual.size !== expected.size || actual.sha256 !== expected.sha256) throw new Error(DAMAGED);
  state.set({ visible: true, status: 'installing', progress: FULL, message: 'Opening installer…' });
  await installPackage(await contentUri(result.uri));
  state.set(HIDDEN('done'));
}

/** Downloads the package at the address (default `APP_URL`) and opens the system installer. */
export async function startUpdate(address?: string | null): Promise<void> {
  const url = address || settings.APP_URL;
  if (!url) return;
  if (current) return;
  // The browser build hands the file to the browser's own download; there is no progress to show.
  if (downloadWithBrowser(url, PACKAGE_FILE)) {
    state.set(HIDDEN('done'));
    return;
  }
  const run: Run = { cancelled: false, download: null };
  current = run;
  try {
    await downloadAndInstall(url, run);
  } catch (e) {
    // A cancelled run was already cleaned up by the cancel, and its file may belong to a new one.
    if (!run.cancelled) {
      await removeTarget();
      state.set(HIDDEN('error'));
      notify.error(messageOf(e, START_FAILED));
    }
  } finally {
    run.download = null;
    if (current === run) current = null;
  }
}

/** Stops a running download; no notice follows. */
export function cancelUpdate(): void {
  const run = current;
  current = null;
  if (run) {
    run.cancelled = true;
    const download = run.download;
    run.download = null;
    download?.pause().catch(() => undefined);
  }
  void removeTarget();
  state.set(HIDDEN('idle'));
}

/** Deletes a package left by an earlier run. */
export async function cleanupUpdateCache(): Promise<void> {
  await removeTarget();
}

/** Test support: as at a fresh start. */
export function resetUpdateForTests(): void {
  current = null;
  state.set(HIDDEN('idle'));
}
