import { type Notice, subscribeToNotifications } from '@/core/notify';
import { registerPager, resetRegistriesForTests, setForceUpdate } from '@/core/registries';
import { exitApp } from '@/platform/backHandler';
import { createBackHandler } from './hardwareBack';

jest.mock('@/platform/backHandler', () => ({ addBackListener: jest.fn(), exitApp: jest.fn() }));

function setup({ canGoBack = false, ready = true, pagerHandles = false } = {}) {
  const navigation = { isReady: () => ready, canGoBack: () => canGoBack, goBack: jest.fn() };
  const pager = { back: jest.fn(() => pagerHandles) };
  const unregister = registerPager(pager);
  const notices: Notice[] = [];
  const off = subscribeToNotifications((n) => notices.push(n));
  return { press: createBackHandler(navigation), navigation, pager, notices, cleanup: () => (off(), unregister()) };
}

afterEach(() => resetRegistriesForTests());

describe('hardware back', () => {
  type Case = { force?: boolean; canGoBack?: boolean; ready?: boolean; pagerHandles?: boolean };
  it.each<[string, Case, { goBack: number; pager: number; asks: number }]>([
    ['force update: nothing at all', { force: true, canGoBack: true, pagerHandles: true }, { goBack: 0, pager: 0, asks: 0 }],
    ['a stacked screen: goes back', { canGoBack: true, pagerHandles: true }, { goBack: 1, pager: 0, asks: 0 }],
    ['navigation not ready: the pager is asked', { ready: false, canGoBack: true, pagerHandles: true }, { goBack: 0, pager: 1, asks: 0 }],
    ['the pager steps back through its tabs', { pagerHandles: true }, { goBack: 0, pager: 1, asks: 0 }],
    ['on Home with nothing stacked: asks to exit', {}, { goBack: 0, pager: 1, asks: 1 }],
  ])('%s', (_name, { force = false, ...options }, expected) => {
    setForceUpdate(force);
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

    question.onDismiss?.();
    press();
    expect(notices).toHaveLength(2);
    notices[1].buttons[1].action?.();
    expect(exitApp).toHaveBeenCalledTimes(1);
    cleanup();
  });
});
