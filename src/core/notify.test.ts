/*
 * Checks what a notice carries when it reaches a subscriber: its id, texts, buttons and dismiss
 * time, and which errors are dropped on the way. Each test takes its own copy of the module from
 * freshNotify, which subscribes a recorder, then raises notices and reads the recorded array
 * straight away, so delivery has to be synchronous. The import here is of a type alone and loads
 * no module, so the counter and the listeners belong to the copy under test.
 */
import type { Notice } from './notify';

type NotifyModule = typeof import('./notify');

// A fresh module per test, so the id counter starts again at 1.
function freshNotify(): { mod: NotifyModule; seen: Notice[] } {
  jest.resetModules();
  // Loaded only after the registry reset; the other way round, the copy would be the earlier one
  // with its counter already advanced.
  const mod = jest.requireActual<NotifyModule>('./notify');
  const seen: Notice[] = [];
  mod.subscribeToNotifications((n) => seen.push(n));
  return { mod, seen };
}

describe('notice ids', () => {
  it('counts from 1 across all kinds', () => {
    const { mod, seen } = freshNotify();
    mod.notify.error('a');
    mod.notify.success('b');
    mod.notify.info('c');
    mod.notify.confirm('d');
    expect(seen.map((n) => n.id)).toEqual([1, 2, 3, 4]);
  });

  it('uses no id for a suppressed session-expired error', () => {
    const { mod, seen } = freshNotify();
    mod.notify.info('first');
    // The error returns before the counter is raised, so it stays at 1 and the next notice gets 2
    // with no gap.
    mod.notify.error('Your session has expired. Please log in again.');
    mod.notify.info('second');
    expect(seen.map((n) => [n.id, n.message])).toEqual([
      [1, 'first'],
      [2, 'second'],
    ]);
  });
});

describe('defaults', () => {
  it.each([
    ['error', (m: NotifyModule) => m.notify.error('x'), 'Something went wrong', undefined],
    ['success', (m: NotifyModule) => m.notify.success('x'), 'Success', 2500],
    ['info', (m: NotifyModule) => m.notify.info('x'), 'Notice', 2500],
  ])('%s: default title, one OK, auto-dismiss %s', (kind, raise, title, autoDismissMs) => {
    const { mod, seen } = freshNotify();
    raise(mod);
    expect(seen).toHaveLength(1);
    const [n] = seen;
    expect(n).toMatchObject({ kind, title, message: 'x' });
    expect(n.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(n.buttons[0].action).toBeUndefined();
    // An error notice has no autoDismissMs key at all; the fallback makes null and a missing value
    // count alike as no time limit.
    expect(n.autoDismissMs ?? undefined).toBe(autoDismissMs);
  });

  it('confirm: default title and texts, cancel first, no auto-dismiss', () => {
    const { mod, seen } = freshNotify();
    const onConfirm = jest.fn();
    mod.notify.confirm('Sure?', onConfirm);
    const [n] = seen;
    expect(n).toMatchObject({ kind: 'confirm', title: 'Please confirm', message: 'Sure?' });
    expect(n.autoDismissMs ?? undefined).toBeUndefined();
    expect(n.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Yes', 'default'],
    ]);
    // Pressing is simulated by calling the action, since a notice only carries its callbacks and
    // runs none of them itself.
    n.buttons[1].action?.();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(n.buttons[0].action).toBeUndefined();
  });

  it('confirm: the options replace every default and reach the buttons', () => {
    const { mod, seen } = freshNotify();
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    const onDismiss = jest.fn();
    mod.notify.confirm('Go?', onConfirm, { title: 'T', confirmText: 'Do it', cancelText: 'No', onCancel, onDismiss });
    const [n] = seen;
    expect(n.title).toBe('T');
    expect(n.buttons.map((b) => b.text)).toEqual(['No', 'Do it']);
    // Compared by identity: the callbacks are passed on as given, not wrapped.
    expect(n.buttons[0].action).toBe(onCancel);
    expect(n.buttons[1].action).toBe(onConfirm);
    expect(n.onDismiss).toBe(onDismiss);
  });

  it('uses an empty text given by the caller as it came', () => {
    const { mod, seen } = freshNotify();
    const title = '';
    // A default parameter steps in for undefined only, so whatever string the caller passes is
    // kept.
    mod.notify.error('x', title);
    mod.notify.success('x', title);
    mod.notify.info('x', title);
    mod.notify.confirm('x', undefined, { title, confirmText: '', cancelText: '' });
    expect(seen.map((n) => n.title)).toEqual(['', '', '', '']);
    expect(seen[3].buttons.map((b) => b.text)).toEqual(['', '']);
  });

  // The presence of the key decides, not its value: 0 and null are passed on, while an object
  // without the key, or no object, gives 2500.
  it.each([
    [{ autoDismissMs: 0 }, 0],
    [{ autoDismissMs: null }, null],
    [{ autoDismissMs: 7000 }, 7000],
    [{}, 2500],
    [undefined, 2500],
  ])('success and info with options %p dismiss after %p', (options, expected) => {
    const { mod, seen } = freshNotify();
    mod.notify.success('x', 'Success', options);
    mod.notify.info('x', 'Notice', options);
    expect(seen.map((n) => n.autoDismissMs)).toEqual([expected, expected]);
  });
});

describe('session-expired errors', () => {
  // The pattern ignores case, may match anywhere in the text, and takes both "log in" and "login".
  it.each([
    'Your session has expired. Please log in again.',
    'SESSION HAS EXPIRED',
    'please login again',
    'Oops. Please Log In Again!',
  ])('drops %p', (message) => {
    const { mod, seen } = freshNotify();
    mod.notify.error(message);
    expect(seen).toEqual([]);
  });

  // Near misses: the first lacks "has", and the second has "log out" where the pattern needs "log
  // in".
  it.each(['Session expired soon', 'Please log out again', 'Wrong password'])('still raises %p', (message) => {
    const { mod, seen } = freshNotify();
    mod.notify.error(message);
    expect(seen.map((n) => n.message)).toEqual([message]);
  });

  it('suppresses only errors, not other kinds with the same words', () => {
    const { mod, seen } = freshNotify();
    mod.notify.info('Your session has expired. Please log in again.');
    expect(seen).toHaveLength(1);
  });
});

describe('subscribeToNotifications', () => {
  it('is not called at subscription, stops after unsubscribing, and survives a failing listener', () => {
    const { mod } = freshNotify();
    const bad = jest.fn(() => {
      throw new Error('listener broke');
    });
    const good = jest.fn();
    // The failing listener is added before the good one, so the good one's single call shows that
    // the throw neither ended the round nor reached the caller.
    mod.subscribeToNotifications(bad);
    const off = mod.subscribeToNotifications(good);
    expect(good).not.toHaveBeenCalled();
    mod.notify.info('one');
    expect(bad).toHaveBeenCalledTimes(1);
    expect(good).toHaveBeenCalledTimes(1);
    off();
    mod.notify.info('two');
    expect(good).toHaveBeenCalledTimes(1);
  });
});
