// Helpers shared by the unit tests: a fetch double that answers with canned responses.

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
