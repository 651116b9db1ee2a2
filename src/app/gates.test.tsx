/*
 * Checks the gates that decide whether the app, an error screen, a spinner or a sign-in stack is
 * seen. The real transport and settings code runs with fetch replaced, so an outage or a ban comes
 * about through a request and not by setting state. Auth, the navigation stacks, app state, online
 * events and the back button are doubles that the tests drive by hand. A fetch double has to be
 * installed before the request or timer step that should meet it. Several recovery tests step to
 * one millisecond before a probe is due and then onto it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Keyboard, Text, TextInput } from 'react-native';
import { apiGet, resetApiForTests } from '@/core/transport';
import { initCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { installFetch, respond } from '../../test/fetchDouble';
import { BannedGate, CoreConfigGate, ReachabilityGate, SignInGate } from './gates';
import { RECOVERY_DELAYS_MS } from './recovery';
import { fakeAppState } from '../../test/appState';

/**
 * useAuth returns this same object at each call, so a test sets the sign-in state by changing its
 * fields before rendering. The "mock" prefix is what lets the hoisted jest.mock factory refer to
 * it.
 */
const mockAuth = { ready: true, loggedIn: false, signOut: jest.fn() };
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('@/navigation/AuthStack', () => {
  // Text is fetched inside the factory, since a hoisted mock factory may not use the file's
  // imports.
  const { Text: T } = jest.requireActual('react-native');
  return { AuthStack: () => <T>signed-out stack</T> };
});
jest.mock('@/navigation/MainTabs', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { MainTabs: () => <T>signed-in stack</T> };
});
jest.mock('@/platform/linking', () => ({ openUrl: jest.fn(async () => undefined) }));

type BackListener = () => boolean;
jest.mock('@/platform/appState', () => jest.requireActual('../../test/appState').fakeAppState);
jest.mock('@/platform/online', () => {
  // Made once for the whole file, so a gate that did not unsubscribe on unmount would still hear
  // the events of later tests.
  const listeners = new Set<() => void>();
  return {
    subscribeBackOnline: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    goOnlineForTests: () => listeners.forEach((l) => l()),
  };
});
jest.mock('@/platform/backHandler', () => {
  const handlers: BackListener[] = [];
  return {
    addBackListener: (h: BackListener) => {
      handlers.push(h);
      // Looks the handler up instead of popping the last one, so listeners may leave in any order.
      return () => handlers.splice(handlers.indexOf(h), 1);
    },
    exitApp: jest.fn(),
    // The newest listener hears the press first, as on the phone.
    pressBackForTests: () => [...handlers].reverse().some((h) => h()),
  };
});
const appState = { setActiveForTests: fakeAppState.setActive };
/**
 * The relative path leads to the same module as the alias in the mock above, so this is the
 * instance the gates subscribe to, typed with its test-only trigger.
 */
const online = jest.requireMock<{ goOnlineForTests: () => void }>('../platform/online');
const backButton = jest.requireMock<{ pressBackForTests: () => boolean }>('../platform/backHandler');

const Content = () => <Text>app content</Text>;

beforeEach(async () => {
  // Tests turn fake timers on and leave them on, so each one starts by going back to real timers
  // and asks for fake ones again if it needs them.
  jest.useRealTimers();
  // Recovery does not probe in the background, so each test has to begin in the foreground for its
  // waits to run.
  appState.setActiveForTests(true);
  await AsyncStorage.clear();
  resetApiForTests();
  resetCoreConfigForTests();
});

describe('configuration gate', () => {
  it('waits, then lets the app through', async () => {
    installFetch(() => respond(200, { MAX_NAME: 30 }));
    render(
      <CoreConfigGate>
        <Content />
      </CoreConfigGate>,
    );
    // Before initCoreConfig has run there are neither settings nor an error, so the gate can only
    // wait.
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    await act(() => initCoreConfig());
    expect(screen.getByText('app content')).toBeTruthy();
  });

  // The title follows the kind of failure: an HTTP answer gives "Error" and its status, a request
  // without an answer the general title. The message is the body's detail if it has one, else a
  // text made from the status, as for the empty 502.
  it.each([
    [() => respond(503, { detail: 'Maintenance' }), 'Error 503', 'Maintenance'],
    [() => respond(502, {}), 'Error 502', 'Request failed (502)'],
    [
      () => Promise.reject(new TypeError('Network request failed')),
      'Could not load settings',
      'Network request failed',
    ],
  ])('a failed first fetch shows its error screen (%#)', async (reply, title, message) => {
    installFetch(reply as () => ReturnType<typeof respond>);
    render(
      <CoreConfigGate>
        <Content />
      </CoreConfigGate>,
    );
    await act(() => initCoreConfig());
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Check Status')).toBeTruthy();
  });

  it('"Reload" waits on the spinner, shows a new failure, and brings the app in once the fetch succeeds', async () => {
    jest.useFakeTimers();
    installFetch(() => Promise.reject(new TypeError('Network request failed')));
    render(
      <CoreConfigGate>
        <Content />
      </CoreConfigGate>,
    );
    await act(() => initCoreConfig());
    // The 100 ms delay keeps the reload in flight long enough for the spinner to be seen before
    // the new failure replaces it.
    const calls = installFetch(
      () => new Promise((resolve) => setTimeout(() => resolve(respond(500, { detail: 'still down' })), 100)),
    );
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Error 500')).toBeTruthy();
    expect(screen.getByText('still down')).toBeTruthy();
    // The list belongs to the double installed just before the press, so it shows that one press
    // sent one request.
    expect(calls).toHaveLength(1);

    installFetch(() => respond(200, { A: 1 }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Reload'));
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByText('app content')).toBeTruthy();
  });
});

describe('reachability gate', () => {
  it('replaces the app while the server is unreachable; any answer to the probe brings it back', async () => {
    jest.useFakeTimers();
    render(
      <ReachabilityGate>
        <Content />
      </ReachabilityGate>,
    );
    installFetch(() => Promise.reject(new TypeError('Network request failed')));
    // Nothing tells the gate of the outage directly; it learns of it from this ordinary request
    // failing in the transport. The rejection is expected, so it is swallowed here.
    await act(() => apiGet('/user/status').catch(() => undefined));
    expect(screen.getByText('Can’t reach the server')).toBeTruthy();
    expect(screen.getByText('We couldn’t connect to the Vantrel server. Please check your internet connection and try again.')).toBeTruthy();

    // A probe without an answer keeps the screen; the button comes back 400 ms after it ends.
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(screen.getByLabelText('Reload')).toBeDisabled();
    // The probe fails without using any fake time, so the 400 ms run from the press: at 399 the
    // button is still disabled, at 399 + 1 = 400 it is back.
    await act(() => jest.advanceTimersByTimeAsync(399));
    expect(screen.getByLabelText('Reload')).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByLabelText('Reload')).toBeEnabled();
    expect(screen.getByText('Can’t reach the server')).toBeTruthy();

    // Even an error status shows that the server can be reached, so a 500 is enough to end the
    // outage.
    const calls = installFetch(() => respond(500, { detail: 'boom' }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Reload'));
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(calls[0].url).toMatch(/\/api\/system\/healthz$/);
    expect(screen.getByText('app content')).toBeTruthy();
  });
});

const down = () => Promise.reject(new TypeError('Network request failed'));
/**
 * Counts just the health checks, because the same list also holds the /user/status request that
 * began the outage.
 */
const probes = (calls: { url: string }[]) => calls.filter((c) => /\/system\/healthz$/.test(c.url)).length;

/** A screen with a field of its own, as the match room's game code is. */
function Typing() {
  // The text lives only in this component's state and would be lost if the gate unmounted its
  // children, so finding it again shows that they stayed mounted.
  const [code, setCode] = useState('');
  return <TextInput testID="typed" value={code} onChangeText={setCode} />;
}

/**
 * Needs a rendered ReachabilityGate, or the check for the error screen throws. The returned list
 * goes on filling as probes are sent, and they go on failing until another double is installed.
 */
async function loseTheService(): Promise<{ url: string }[]> {
  const calls = installFetch(down);
  await act(() => apiGet('/user/status').catch(() => undefined));
  expect(screen.getByText('Can’t reach the server')).toBeTruthy();
  return calls;
}

describe('recovery after an outage', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just put real timers back.
    jest.useFakeTimers();
  });

  it('probes by itself after 2, 4, 8, 16 and 30 s, then every 30 s', async () => {
    render(
      <ReachabilityGate>
        <Content />
      </ReachabilityGate>,
    );
    const calls = await loseTheService();
    const seen: number[] = [];
    // The table ends with the longest wait, 30 s; the two added entries check that it repeats,
    // which makes 5 + 2 = 7 waits.
    for (const wait of [...RECOVERY_DELAYS_MS, 30000, 30000]) {
      await act(() => jest.advanceTimersByTimeAsync(wait - 1));
      // Taken 1 ms before the probe is due: one sent too early is already in this count, and one
      // sent too late is missing from the next, so either gives 0 instead of 1.
      const before = probes(calls);
      await act(() => jest.advanceTimersByTimeAsync(1));
      seen.push(probes(calls) - before);
    }
    expect(seen).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(screen.getByText('Can’t reach the server')).toBeTruthy();
  });

  it('gives the screen back with what was typed, without any press, once a probe is answered', async () => {
    render(
      <ReachabilityGate>
        <Typing />
      </ReachabilityGate>,
    );
    fireEvent.changeText(screen.getByTestId('typed'), 'ROOM42');
    // The spy has to be in place before the outage, because the keyboard is dismissed as the error
    // screen comes up.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await loseTheService();
    expect(dismiss).toHaveBeenCalled();
    dismiss.mockRestore();
    // Hidden beneath the error screen: no touches, not read out.
    const hidden = screen.getByTestId('typed', { includeHiddenElements: true });
    // An ordinary query skips what is hidden from accessibility, so null here, with the element
    // found above, means mounted but hidden.
    expect(screen.queryByTestId('typed')).toBeNull();
    expect(hidden.props.value).toBe('ROOM42');

    installFetch(() => respond(200, { ok: true }));
    await act(() => jest.advanceTimersByTimeAsync(RECOVERY_DELAYS_MS[0]));
    expect(screen.queryByText('Can’t reach the server')).toBeNull();
    expect(screen.getByTestId('typed').props.value).toBe('ROOM42');
  });

  it('any other answer also ends the outage, and the next one starts its waits afresh', async () => {
    render(
      <ReachabilityGate>
        <Content />
      </ReachabilityGate>,
    );
    let calls = await loseTheService();
    // 2 + 4 + 8 = 14 s takes in the first three probes; the fourth would come 16 s later, at 30 s.
    await act(() => jest.advanceTimersByTimeAsync(2000 + 4000 + 8000));
    expect(probes(calls)).toBe(3);
    installFetch(() => respond(200, {}));
    await act(() => apiGet('/user/status'));
    expect(screen.queryByText('Can’t reach the server')).toBeNull();
    // A timer left over from the first outage, at most 30 s long, would run out here and not
    // disturb the count below.
    await act(() => jest.advanceTimersByTimeAsync(60000));

    calls = await loseTheService();
    // The new outage waits 2 s again, 1999 + 1, and not the 16 s that were next in the old one.
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(probes(calls)).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(probes(calls)).toBe(1);
  });

  it('waits in the background and probes at once on return to the foreground or when the browser goes online', async () => {
    render(
      <ReachabilityGate>
        <Content />
      </ReachabilityGate>,
    );
    const calls = await loseTheService();
    await act(async () => appState.setActiveForTests(false));
    // In the foreground 120 s would hold seven probes, 2 + 4 + 8 + 16 + 30 + 30 + 30 = 120; in the
    // background there are none.
    await act(() => jest.advanceTimersByTimeAsync(120000));
    expect(probes(calls)).toBe(0);

    await act(async () => appState.setActiveForTests(true));
    expect(probes(calls)).toBe(1);
    // A cue starts the waits from the shortest again.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(probes(calls)).toBe(2);

    await act(async () => online.goOnlineForTests());
    expect(probes(calls)).toBe(3);
    installFetch(() => respond(200, {}));
    await act(async () => online.goOnlineForTests());
    expect(screen.getByText('app content')).toBeTruthy();
  });

  it('"Reload" joins a probe already under way instead of sending a second', async () => {
    render(
      <ReachabilityGate>
        <Content />
      </ReachabilityGate>,
    );
    await loseTheService();
    const calls = installFetch(() => new Promise((_resolve, reject) => setTimeout(() => reject(new TypeError('Network request failed')), 1000)));
    // The probe starts at 2000 ms, is joined by the press and fails at 3000. By itself the next
    // wait would be 4 s; the press makes it 2 s, so the second probe comes at 5000.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(probes(calls)).toBe(1);
    fireEvent.press(screen.getByLabelText('Reload'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(probes(calls)).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(500));
    // That probe failed; the player's press made the next wait the shortest one.
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(probes(calls)).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(probes(calls)).toBe(2);
  });

  it('the back button changes nothing beneath the error screen', async () => {
    render(
      <ReachabilityGate>
        <Content />
      </ReachabilityGate>,
    );
    // False means that no listener took the press, true that the error screen's did. The last
    // check shows that this listener is gone once the outage ends.
    expect(backButton.pressBackForTests()).toBe(false);
    await loseTheService();
    expect(backButton.pressBackForTests()).toBe(true);
    installFetch(() => respond(200, {}));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(backButton.pressBackForTests()).toBe(false);
  });

  it('the settings error screen retries by itself, stays up while it does, and lets the start go on', async () => {
    installFetch(down);
    render(
      <CoreConfigGate>
        <Content />
      </CoreConfigGate>,
    );
    await act(() => initCoreConfig());
    expect(screen.getByText('Could not load settings')).toBeTruthy();

    const calls = installFetch(() => new Promise((resolve) => setTimeout(() => resolve(respond(503, { detail: 'Maintenance' })), 100)));
    // The 2 s wait has just ended and the request stays unanswered for 100 ms, so the next checks
    // see the state in between: no spinner, and the old error still up.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toMatch(/\/api\/core\/config$/);
    expect(screen.queryByLabelText('Loading settings')).toBeNull();
    expect(screen.getByText('Could not load settings')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Error 503')).toBeTruthy();
    expect(screen.getByText('Maintenance')).toBeTruthy();

    // The waits grow across failed retries: the next one comes 4 s later.
    installFetch(() => respond(200, { MAX_NAME: 30 }));
    // The 4 s run from the failed answer, not from the moment its request was sent: sent at 2000
    // ms, answered at 2100, next retry at 6100.
    await act(() => jest.advanceTimersByTimeAsync(3999));
    expect(screen.getByText('Error 503')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('app content')).toBeTruthy();
  });

  it('the settings error screen also retries at once when the browser goes online', async () => {
    installFetch(down);
    render(
      <CoreConfigGate>
        <Content />
      </CoreConfigGate>,
    );
    await act(() => initCoreConfig());
    installFetch(() => respond(200, { MAX_NAME: 30 }));
    await act(async () => online.goOnlineForTests());
    // Moves the clock by nothing and only lets pending promises settle, so the retry cannot have
    // come from the 2 s wait.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('app content')).toBeTruthy();
  });
});

describe('banned gate', () => {
  it('shows the ban with "Sign out", which keeps the ban screen up', async () => {
    render(
      <BannedGate>
        <Content />
      </BannedGate>,
    );
    // The ban is raised by this 403 and its detail on an ordinary request, with no call to the
    // gate itself.
    installFetch(() => respond(403, { detail: 'Your account has been banned' }));
    await act(() => apiGet('/user/me').catch(() => undefined));
    expect(screen.getByText('Account Banned')).toBeTruthy();
    expect(screen.queryByLabelText('Reload')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(mockAuth.signOut).toHaveBeenCalled();
    expect(screen.getByText('Account Banned')).toBeTruthy();

    installFetch(() => respond(200, {}));
    // The ban screen goes once a later request is answered normally, here one to /system/version.
    await act(() => apiGet('/system/version'));
    expect(screen.getByText('app content')).toBeTruthy();
  });
});

describe('sign-in gate', () => {
  it.each([
    [{ ready: false, loggedIn: false }, 'Loading'],
    [{ ready: true, loggedIn: false }, 'signed-out stack'],
    [{ ready: true, loggedIn: true }, 'signed-in stack'],
  ])('%p shows %p', async (state, shown) => {
    // Changes the shared auth object before the render and leaves its signOut mock in place.
    Object.assign(mockAuth, state);
    render(<SignInGate />);
    // The spinner is there on the first render, while a stack may appear later, so only the stacks
    // are waited for.
    expect(shown === 'Loading' ? screen.getByLabelText('Loading') : await screen.findByText(shown)).toBeTruthy();
  });
});
