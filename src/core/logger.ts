import { installedVersion } from '@/platform/appVersion';
import { isDevelopment, platformName } from '@/platform/runtime';
import { api } from './api';

/** Reports per run: a failure that repeats in a loop must not flood the service. */
export const MAX_REPORTS_PER_RUN = 10;
export const REPORT_MESSAGE_MAX = 300;
const REPORT_WHERE_MAX = 80;
const REPORT_NAME_MAX = 80;

/** What leaves the phone: where it failed and what kind of failure, never who or what was typed. */
export type ClientErrorReport = {
  where: string;
  name: string;
  message: string;
  app_version: string;
  platform: string;
};

// Each different failure (where, name, message) is sent once per run; repeats fold into it.
const sent = new Set<string>();

function nameOf(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/**
 * Takes out what may name a person or open a session: bearer tokens and other long opaque
 * strings, e-mail addresses and long digit runs (mobile numbers, UTRs).
 */
export function scrub(text: string): string {
  return text
    .replace(/bearer\s+\S+/gi, 'Bearer …')
    .replace(/[^\s@]+@[^\s@]+/g, '…@…')
    .replace(/[A-Za-z0-9_\-+/=.]{24,}/g, '…')
    .replace(/\d{6,}/g, '…');
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function consoleOn(): boolean {
  return isDevelopment() || platformName() === 'web';
}

/** The report sent for a failure; exported so its shape can be checked. */
export function reportOf(where: string, error: unknown): ClientErrorReport {
  return {
    where: cut(scrub(String(where)), REPORT_WHERE_MAX),
    name: cut(scrub(nameOf(error)), REPORT_NAME_MAX),
    message: cut(scrub(messageOf(error)), REPORT_MESSAGE_MAX),
    app_version: installedVersion() ?? '',
    platform: platformName(),
  };
}

/**
 * Says that something broke: on the console in the browser and in development (a warning, so a
 * reported failure is not taken for an unexpected one), and once per kind of failure to the
 * service. Never throws; a report that cannot be sent is dropped, never reported again.
 * `logged`: the caller already wrote its own console line.
 */
export function reportError(where: string, error: unknown, options: { logged?: boolean } = {}): void {
  try {
    if (consoleOn() && !options.logged) console.warn(`[${where}]`, error);
    const report = reportOf(where, error);
    const key = `${report.where}\n${report.name}\n${report.message}`;
    if (sent.has(key) || sent.size >= MAX_REPORTS_PER_RUN) return;
    sent.add(key);
    api.reportClientError(report).catch(() => undefined);
  } catch {
    // reporting is best effort and must never become a failure of its own
  }
}

/** Test support: as at a fresh start. */
export function resetLoggerForTests(): void {
  sent.clear();
}
