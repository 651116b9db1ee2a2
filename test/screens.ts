// Helpers shared by the match screens' component tests: notices, a fake tab handle, flushing.

import { afterEach, beforeEach, jest } from '@jest/globals';
import { act } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { resetCoreConfigForTests } from '@/core/config';
import { subscribeToNotifications, type Notice } from '@/core/notify';
import type { StackedScreenProps, TabNavigation } from '@/navigation/routes';
import { freshQueryClient, renderWithQueries } from './queries';

/** Collects every notice raised from now on; `stop` ends the collection. */
export function collectNotices() {
  const notices: Notice[] = [];
  const stop = subscribeToNotifications((n) => notices.push(n));
  const last = (kind?: Notice['kind']) => [...notices].reverse().find((n) => !kind || n.kind === kind);
  const texts = (kind?: Notice['kind']) => notices.filter((n) => !kind || n.kind === kind).map((n) => n.message);
  /** Presses a button of the latest confirmation, as the player would. */
  const answer = (button: string) => {
    const n = last('confirm');
    if (!n) throw new Error('no confirmation was raised');
    const b = n.buttons.find((x) => x.text === button);
    if (!b) throw new Error(`no button "${button}" in ${JSON.stringify(n.buttons.map((x) => x.text))}`);
    act(() => b.action?.());
  };
  const clear = () => {
    notices.length = 0;
  };
  return { notices, last, texts, answer, clear, stop };
}

/** A tab handle whose navigate is recorded and whose focus can be fired. */
export function fakeTabNavigation() {
  const focus = new Set<() => void>();
  const navigate = jest.fn();
  const nav = {
    navigate,
    push: jest.fn(),
    addListener: jest.fn((event: string, cb: () => void) => {
      if (event === 'focus') focus.add(cb);
      return () => focus.delete(cb);
    }),
  };
  const fireFocus = () => act(() => focus.forEach((cb) => cb()));
  return { navigation: nav as unknown as TabNavigation, navigate, fireFocus };
}

/**
 * The usual frame of a screen test, set up before and undone after each test: timers held still
 * (so nothing the views schedule lands outside act), fresh mocks and settings, the notices raised
 * during the test, and one fake navigation handle.
 */
export function screenTestFrame() {
  let current = collectNotices();
  current.stop();
  const notices = {
    get notices() {
      return current.notices;
    },
    last: (kind?: Notice['kind']) => current.last(kind),
    texts: (kind?: Notice['kind']) => current.texts(kind),
    answer: (button: string) => current.answer(button),
    clear: () => current.clear(),
  };
  const nav = fakeTabNavigation();
  beforeEach(() => {
    jest.useFakeTimers();
    jest.clearAllMocks();
    resetCoreConfigForTests();
    current = collectNotices();
  });
  afterEach(() => {
    current.stop();
    freshQueryClient();
    jest.clearAllTimers();
    jest.useRealTimers();
  });
  return { notices, nav };
}

/** Lets every pending promise chain settle, inside act. */
export async function flush(rounds = 12): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  });
}

/** Draws a stacked screen on `navigation`, under the route `name`, and lets its first loads settle. */
export async function renderStacked(Screen: ComponentType<StackedScreenProps>, navigation: TabNavigation, name: string): Promise<void> {
  const props = { navigation, route: { key: name, name } } as unknown as StackedScreenProps;
  renderWithQueries(createElement(Screen, props));
  await flush();
}

/** Moves fake time forward and lets what it started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/** A promise with its resolve and reject in hand, for calls that should hang. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export { fakeAppState } from './appState';
