// The process-wide store pattern: a value, a set of listeners, subscribe returns unsubscribe.
// A failing listener is ignored so one broken screen cannot stop the others hearing a change.

export type Listener<T> = (value: T) => void;

export type ListenerSet<T> = {
  add: (listener: Listener<T>) => () => void;
  emit: (value: T) => void;
  size: () => number;
};

export function createListenerSet<T>(): ListenerSet<T> {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener) {
      // A wrapper keeps two subscriptions of the same function independent.
      const entry: Listener<T> = (v) => listener(v);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value) {
      for (const l of Array.from(listeners)) {
        try {
          l(value);
        } catch {
          // ignored on purpose
        }
      }
    },
    size: () => listeners.size,
  };
}

export type Store<T> = {
  get: () => T;
  set: (value: T) => void;
  /** Subscribes; with `immediate` the listener hears the current value at once. */
  subscribe: (listener: Listener<T>, immediate?: boolean) => () => void;
};

/** A store that notifies only when the value changes (compared with Object.is). */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = createListenerSet<T>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      listeners.emit(value);
    },
    subscribe(listener, immediate = false) {
      const off = listeners.add(listener);
      if (immediate) {
        try {
          listener(value);
        } catch {
          // ignored on purpose
        }
      }
      return off;
    },
  };
}
