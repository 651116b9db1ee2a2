// Helpers shared by the unit tests: a fetch double that answers with canned responses, a cached
// configuration to start from, and settling what a screen started.

import { act } from '@testing-library/react-native';
import { kvStore } from '@/platform/storage';
import { CONFIG_CACHE_KEY, loadCachedCoreConfig, resetCoreConfigForTests } from '@/core/config';

export type FakeResponse = { status: number; ok: boolean; text: () => Promise<string> };

export function respond(status: number, body?: unknown): FakeResponse {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return { status, ok: status >= 200 && status <= 299, text: async () => text };
}

export type FetchCall = { url: string; init: RequestInit };

/** Installs a fetch double; `reply` decides each answer (or throws for a transport failure). */
export function installFetch(reply: (call: FetchCall) => FakeResponse | Promise<FakeResponse>): FetchCall[] {
  const calls: FetchCall[] = [];
  global.fetch = jest.fn((url: string | URL | Request, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    calls.push(call);
    return Promise.resolve().then(() => reply(call));
  }) as unknown as typeof fetch;
  return calls;
}

/** A fetch double that never answers until aborted, as a hung connection does. */
export function hangingFetch(): void {
  global.fetch = jest.fn(
    (_url: string | URL | Request, init: RequestInit = {}) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' })));
      }),
  ) as unknown as typeof fetch;
}

/** Starts the settings afresh from `record` as the cached configuration, as a start-up with it would. */
export async function configure(record: Record<string, unknown>): Promise<void> {
  resetCoreConfigForTests();
  await kvStore.setItem(CONFIG_CACHE_KEY, JSON.stringify(record));
  await loadCachedCoreConfig();
}

/** Lets every pending promise chain settle, inside act. */
export async function settle(rounds = 30): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  });
}
