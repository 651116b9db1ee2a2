// A browser has no secure store. The tab's session storage stands in for it: the token lasts as
// long as the tab (a reload keeps the player signed in), never reaches other tabs or a later
// visit, and sign-out or a refused session removes it.
function session(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.sessionStorage ? window.sessionStorage : null;
  } catch {
    // storage blocked by the browser's settings
    return null;
  }
}

function withSession<T>(run: (s: Storage) => T): Promise<T> {
  const s = session();
  if (!s) return Promise.reject(new Error('Secure store is not available'));
  try {
    return Promise.resolve(run(s));
  } catch (e) {
    return Promise.reject(e);
  }
}

export const secureStore = {
  isAvailable: (): Promise<boolean> => Promise.resolve(session() !== null),
  getItem: (key: string): Promise<string | null> => withSession((s) => s.getItem(key)),
  setItem: (key: string, value: string): Promise<void> => withSession((s) => s.setItem(key, value)),
  deleteItem: (key: string): Promise<void> => withSession((s) => s.removeItem(key)),
};
