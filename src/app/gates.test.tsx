import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { apiGet, resetApiForTests } from '../core/api';
import { initCoreConfig, resetCoreConfigForTests } from '../core/config';
import { installFetch, respond } from '../core/testing';
import { BannedGate, CoreConfigGate, ReachabilityGate, SignInGate } from './gates';

const mockAuth = { ready: true, loggedIn: false, signOut: jest.fn() };
jest.mock('../core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('../navigation/AuthStack', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { AuthStack: () => <T>signed-out stack</T> };
});
jest.mock('../navigation/MainTabs', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { MainTabs: () => <T>signed-in stack</T> };
});
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: () => null }));
jest.mock('../platform/linking', () => ({ openUrl: jest.fn(async () => undefined) }));

const Content = () => <Text>app content</Text>;

beforeEach(async () => {
  jest.useRealTimers();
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
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    await act(() => initCoreConfig());
    expect(screen.getByText('app content')).toBeTruthy();
  });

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
    const calls = installFetch(
      () => new Promise((resolve) => setTimeout(() => resolve(respond(500, { detail: 'still down' })), 100)),
    );
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(screen.getByLabelText('Loading settings')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Error 500')).toBeTruthy();
    expect(screen.getByText('still down')).toBeTruthy();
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
    await act(() => apiGet('/user/status').catch(() => undefined));
    expect(screen.getByText('Can’t reach the server')).toBeTruthy();
    expect(screen.getByText('We couldn’t connect to the Vantrel server. Please check your internet connection and try again.')).toBeTruthy();

    // A probe without an answer keeps the screen; the button comes back 400 ms after it ends.
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(screen.getByLabelText('Reload')).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(399));
    expect(screen.getByLabelText('Reload')).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByLabelText('Reload')).toBeEnabled();
    expect(screen.getByText('Can’t reach the server')).toBeTruthy();

    const calls = installFetch(() => respond(500, { detail: 'boom' }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Reload'));
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(calls[0].url).toMatch(/\/api\/system\/healthz$/);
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
    installFetch(() => respond(403, { detail: 'Your account has been banned' }));
    await act(() => apiGet('/user/me').catch(() => undefined));
    expect(screen.getByText('Account Banned')).toBeTruthy();
    expect(screen.queryByLabelText('Reload')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(mockAuth.signOut).toHaveBeenCalled();
    expect(screen.getByText('Account Banned')).toBeTruthy();

    installFetch(() => respond(200, {}));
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
    Object.assign(mockAuth, state);
    render(<SignInGate />);
    expect(shown === 'Loading' ? screen.getByLabelText('Loading') : await screen.findByText(shown)).toBeTruthy();
  });
});
