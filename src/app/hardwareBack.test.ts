/*
 * Checks the handler made by `createBackHandler` in two ways: called directly, and reached through
 * React Native's back button event. `setup` gives both parts the same fake navigation and pager,
 * and collects the notices that the handler raises. The pager and the update flag live in shared
 * registries, so the registries are reset after each test and every test runs its `cleanup`.
 */
import { type Notice, subscribeToNotifications } from '@/core/notify';
import { registerPager, resetRegistriesForTests, setUpdateRequired } from '@/core/registries';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { exitApp } from '@/platform/backHandler';
import { createBackHandler } from './hardwareBack';

// The mock also replaces the module for `hardwareBack.ts`, so choosing "Exit" calls a spy. The
// second group needs the real `addBackListener` and gets it through `jest.requireActual`.
jest.mock('@/platform/backHandler', () => ({ addBackListener: jest.fn(), exitApp: jest.fn() }));

function setup({ canGoBack = false, ready = true, pagerHandles = false } = {}) {
  const navigation = { isReady: () => ready, canGoBack: () => canGoBack, goBack: jest.fn() };
  const pager = { back: jest.fn(() => pagerHandles) };
  const unregister = registerPager(pager);
  const notices: Notice[] = [];
  const off = subscribeToNotifications((n) => notices.push(n));
  // The comma expression runs both removals: the notice listener goes first, then the pager.
  return { press: createBackHandler(navigation), navigation, pager, notices, cleanup: () => (off(), unregister()) };
}

afterEach(() => resetRegistriesForTests());

describe('hardware back', () => {
  type Case = { force?: boolean; canGoBack?: boolean; ready?: boolean; pagerHandles?: boolean };
  // The rows follow the handler's order of checks: update flag, navigation, pager, exit question.
  // The first row leaves both the stack and the pager willing to act, so its zeros prove that the
  // flag is looked at before either. The third has `canGoBack` true but `ready` false, so `goBack`
  // must stay uncalled and the press falls through to the pager.
  it.each<[string, Case, { goBack: number; pager: number; asks: number }]>([
    ['force update: nothing at all', { force: true, canGoBack: true, pagerHandles: true }, { goBack: 0, pager: 0, asks: 0 }],
    ['a stacked screen: goes back', { canGoBack: true, pagerHandles: true }, { goBack: 1, pager: 0, asks: 0 }],
    ['navigation not ready: the pager is asked', { ready: false, canGoBack: true, pagerHandles: true }, { goBack: 0, pager: 1, asks: 0 }],
    ['the pager steps back through its tabs', { pagerHandles: true }, { goBack: 0, pager: 1, asks: 0 }],
    ['on Home with nothing stacked: asks to exit', {}, { goBack: 0, pager: 1, asks: 1 }],
  ])('%s', (_name, { force = false, ...options }, expected) => {
    setUpdateRequired(force);
    const { press, navigation, pager, notices, cleanup } = setup(options);
    expect(press()).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(expected.goBack);
    expect(pager.back).toHaveBeenCalledTimes(expected.pager);
    expect(notices).toHaveLength(expected.asks);
    cleanup();
  });

  it('asks once while the question is shown, again after it was closed, and exits on "Exit"', () => {
    const { press, notices, cleanup } = setup();
    press();
    press();
    expect(notices).toHaveLength(1);
    const [question] = notices;
    expect(question).toMatchObject({ kind: 'confirm', title: 'Exit', message: 'Are you sure you want to exit?' });
    expect(question.buttons.map((b) => b.text)).toEqual(['Cancel', 'Exit']);

    // Closing the question resets `exitAsked`; without this the third press would be swallowed
    // like the second.
    question.onDismiss?.();
    press();
    expect(notices).toHaveLength(2);
    // Index 1 is "Exit", by the button order asserted above.
    notices[1].buttons[1].action?.();
    expect(exitApp).toHaveBeenCalledTimes(1);
    cleanup();
  });
});

describe("hardware back as Android's button delivers it", () => {
  // The adapter as it is, over React Native's own Android back handling.
  const { addBackListener } = jest.requireActual<typeof import('@/platform/backHandler')>('@/platform/backHandler');
  // React Native's Android `BackHandler` listens for this event and calls its handlers from the
  // newest to the oldest until one returns true. If none does, it calls `BackHandler.exitApp`.
  const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

  function install(options: { canGoBack?: boolean } = {}) {
    const app = setup(options);
    const remove = addBackListener(app.press);
    // Stands in for the system's default, so a press that no handler consumed shows up as a call.
    const systemDefault = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    return { ...app, systemDefault, cleanup: () => (remove(), systemDefault.mockRestore(), app.cleanup()) };
  }

  it('goes back on a stacked screen and never lets the system close the app', () => {
    const { navigation, systemDefault, cleanup } = install({ canGoBack: true });
    pressBack();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(systemDefault).not.toHaveBeenCalled();
    cleanup();
  });

  it('lets a handler added later (an open dialog, a sign-in step) take the press first', () => {
    const { navigation, pager, notices, systemDefault, cleanup } = install({ canGoBack: true });
    // Returning true consumes the press, so the app's older handler is not reached until
    // `closeDialog` removes this one.
    const dialog = jest.fn(() => true);
    const closeDialog = addBackListener(dialog);
    pressBack();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    closeDialog();
    pressBack();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(pager.back).not.toHaveBeenCalled();
    expect(notices).toHaveLength(0);
    expect(systemDefault).not.toHaveBeenCalled();
    cleanup();
  });

  it('asks before exiting on Home instead of closing at once, and leaves the press to the system once removed', () => {
    const { notices, systemDefault, cleanup } = install();
    pressBack();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ kind: 'confirm', message: 'Are you sure you want to exit?' });
    expect(systemDefault).not.toHaveBeenCalled();
    cleanup();
    // `cleanup` restored the first spy, so a new one is needed before a press that now has no
    // handler left.
    const afterwards = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    pressBack();
    expect(afterwards).toHaveBeenCalledTimes(1);
    afterwards.mockRestore();
  });
});
