/*
 * Runs the browser secure store against an in-memory Storage put on window. One case follows a
 * value from writing to removal, the other makes the sessionStorage getter throw, as a browser
 * that blocks storage does.
 */
import { secureStore } from './secureStore.web';

// The test runner has no browser storage: a small one in its place.
function fakeStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // A Map gives undefined for an absent key, but Storage promises null.
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('the browser stand-in for the secure store', () => {
  beforeEach(() => {
    const storage = fakeStorage();
    // configurable lets the next beforeEach define the property again, and the getter form is what
    // the spy below replaces.
    Object.defineProperty(window, 'sessionStorage', { configurable: true, get: () => storage });
  });

  it('keeps a value in the tab session and removes it', async () => {
    expect(await secureStore.isAvailable()).toBe(true);
    await secureStore.setItem('vantrel_token', 't1');
    expect(window.sessionStorage.getItem('vantrel_token')).toBe('t1');
    expect(await secureStore.getItem('vantrel_token')).toBe('t1');
    await secureStore.deleteItem('vantrel_token');
    expect(await secureStore.getItem('vantrel_token')).toBeNull();
  });

  it('reports a storage the browser refuses as missing, so the token lives in memory', async () => {
    const spy = jest.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(await secureStore.isAvailable()).toBe(false);
    // The getter's error is caught inside the store, so the write rejects with the store's own
    // error instead of throwing synchronously.
    await expect(secureStore.setItem('k', 'v')).rejects.toThrow();
    spy.mockRestore();
  });
});
