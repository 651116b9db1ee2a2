// A stand-in for the app-state adapter, kept apart so a module mock can load it alone:
// `jest.mock('@/platform/appState', () => jest.requireActual('<path to>/test/appState').fakeAppState)`.

/** The app-state adapter, whose foreground flag the test sets. */
export const fakeAppState = (() => {
  const listeners = new Set<(flag: boolean) => void>();
  const state = { active: true };
  return {
    isAppActive: () => state.active,
    subscribeAppActive: (listener: (flag: boolean) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Moves the app to the foreground (true) or the background, telling every listener. */
    setActive: (flag: boolean) => {
      state.active = flag;
      listeners.forEach((l) => l(flag));
    },
    /** How many listeners are still subscribed, to check that views let go of theirs. */
    listenerCount: () => listeners.size,
  };
})();
