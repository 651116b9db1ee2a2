/*
 * Drives the launch hold with the real settings and session modules, a fake network and a fake
 * clock. Each test starts one or both launch reads and checks on which event the child appears:
 * both reads settled, or the longest hold used up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { launchAuth, resetAuthForTests } from '@/core/auth';
import { launchCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { LAUNCH_HOLD_MS } from '@/core/constants';
import { hangingFetch, installFetch, respond } from '../../test/fetchDouble';
import { LaunchHold } from './LaunchHold';

const drawn = () => screen.queryByText('first screen');

function renderHeld() {
  render(
    <LaunchHold>
      <Text>first screen</Text>
    </LaunchHold>,
  );
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // Both modules keep their state between tests, and a read settled earlier would open the hold at
  // once.
  resetCoreConfigForTests();
  resetAuthForTests();
});
afterEach(() => jest.useRealTimers());

describe('the launch hold', () => {
  it.each([
    ['the settings answer', () => respond(200, { MAX_NAME: 30 })],
    ['the settings fail', () => respond(503, { detail: 'Maintenance' })],
  ])('draws the app once the session is read and %s, not before', async (_name, reply) => {
    // The request stays open until `answer` is called, so the test picks the moment the settings
    // settle.
    let answer: (() => void) | null = null;
    installFetch(() => new Promise((resolve) => (answer = () => resolve(reply()))));
    launchCoreConfig();
    launchAuth();
    renderHeld();
    // Half the hold leaves the session time to be read while the time limit is still far off.
    await act(() => jest.advanceTimersByTimeAsync(LAUNCH_HOLD_MS / 2));
    expect(drawn()).toBeNull();
    // No time is advanced here, so the child appears because the settings settled; a 503 counts as
    // settled too.
    await act(async () => answer?.());
    expect(drawn()).not.toBeNull();
  });

  it('waits for the stored session as well as the settings', async () => {
    installFetch(() => respond(200, { MAX_NAME: 30 }));
    launchCoreConfig();
    renderHeld();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(drawn()).toBeNull();
    await act(async () => launchAuth());
    expect(drawn()).not.toBeNull();
  });

  it('draws the app after the longest hold when the settings do not answer', async () => {
    hangingFetch();
    launchCoreConfig();
    launchAuth();
    renderHeld();
    // Stops 1 ms short of the limit; the single millisecond below completes it.
    await act(() => jest.advanceTimersByTimeAsync(LAUNCH_HOLD_MS - 1));
    expect(drawn()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(drawn()).not.toBeNull();
  });
});
