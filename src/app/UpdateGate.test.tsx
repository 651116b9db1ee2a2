/*
 * Drives the update gate through a stubbed version call and a mocked installed version, then reads
 * the outcome from the dialog text, the required flag and the navigation mock. The tests go
 * through showGate, which sets the answer, renders the gate around a marker text and lets the
 * promise settle. The player's choice lives outside the component, so it is reset before each test
 * and carries over when a test unmounts the gate and shows it again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import * as appVersionModule from '@/platform/appVersion';
import { api } from '@/core/api';
import { getUpdateRequired, resetRegistriesForTests, setRootNavigation } from '@/core/registries';
import { resetUpdateGateForTests, UpdateGate } from './UpdateGate';

jest.mock('@/platform/appVersion');

const appVersion = jest.mocked(appVersionModule);

let versionCall: jest.SpyInstance;
let navigate: jest.Mock;

// The registries and the gate's choice are module state: without the resets, a "Later" from one
// test would hide the offer in the next.
beforeEach(() => {
  resetRegistriesForTests();
  resetUpdateGateForTests();
  navigate = jest.fn();
  setRootNavigation({ navigate });
  appVersion.installedVersion.mockReturnValue('1.4.2');
  // The spy has no answer yet; showGate must set one before rendering, because the gate asks as
  // soon as it mounts.
  versionCall = jest.spyOn(api, 'appVersion');
});

afterEach(() => versionCall.mockRestore());

async function showGate(answer: unknown) {
  if (answer instanceof Error) versionCall.mockRejectedValue(answer);
  else versionCall.mockResolvedValue(answer as Record<string, unknown>);
  const view = render(
    <UpdateGate>
      <Text>App content</Text>
    </UpdateGate>,
  );
  // The offer becomes state in a promise callback after the render; awaiting inside act lets it
  // run and the dialog draw before the test looks.
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

const dialogShown = () => screen.queryByText('Update available') !== null;

describe('the update check', () => {
  // Versions compare part by part, not as text: 1.4.10 is newer than 1.4.2, and 2.0 equals 2.0.0.
  // A force flag counts only once the version is newer, so 1.4.10 with force offers nothing to
  // 1.5.0.
  it.each<[string, string | null, unknown, 'none' | 'offered' | 'forced']>([
    ['a newer version', '1.4.2', { version: '1.4.10' }, 'offered'],
    ['a newer version below the lowest supported', '1.4.2', { version: '1.4.10', min_supported: '1.4.3' }, 'forced'],
    ['a newer version marked required', '1.4.2', { version: '1.4.10', force: true }, 'forced'],
    ['a lowest supported version already met', '1.4.2', { version: '1.5', min_supported: '1.4.2' }, 'offered'],
    ['the same version written longer', '2.0', { version: '2.0.0' }, 'none'],
    ['an older version', '1.5.0', { version: '1.4.10', force: true }, 'none'],
    ['an answer without a version', '1.4.2', { force: true }, 'none'],
    ['a failed check', '1.4.2', new Error('offline'), 'none'],
    ['an unknown installed version', null, { version: '0.1' }, 'offered'],
  ])('%s', async (_name, installed, answer, expected) => {
    appVersion.installedVersion.mockReturnValue(installed);
    await showGate(answer);
    expect(screen.getByText('App content')).toBeTruthy();
    expect(dialogShown()).toBe(expected !== 'none');
    if (expected === 'none') return;
    expect(screen.queryByText('Later') !== null).toBe(expected === 'offered');
    expect(screen.queryByText('This update is required to continue.') !== null).toBe(expected === 'forced');
  });

  it('names both versions and shows the notes', async () => {
    await showGate({ version: '1.4.10', notes: 'Faster match room.' });
    expect(screen.getByText('A new version (1.4.10) is available. You are on 1.4.2.')).toBeTruthy();
    expect(screen.getByText('Faster match room.')).toBeTruthy();
    expect(versionCall).toHaveBeenCalledTimes(1);
  });
});

describe('the answers', () => {
  it.each([
    ['an offered update', { version: '1.5' }, false, undefined],
    ['a required update', { version: '1.5', force: true }, true, { forced: true }],
  ])('"Update now" on %s sets the flag and opens Download', async (_name, answer, forced, params) => {
    await showGate(answer);
    fireEvent.press(screen.getByText('Update now'));
    expect(getUpdateRequired()).toBe(forced);
    expect(navigate).toHaveBeenCalledWith('Download', params);
    expect(dialogShown()).toBe(false);
  });

  it('"Later" dismisses for the rest of the run', async () => {
    const first = await showGate({ version: '1.5' });
    fireEvent.press(screen.getByText('Later'));
    expect(dialogShown()).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    expect(getUpdateRequired()).toBe(false);
    first.unmount();
    // The second gate asks again and gets the same offer, but the remembered "Later" still hides
    // it.
    await showGate({ version: '1.5' });
    expect(dialogShown()).toBe(false);
  });

  it('a required update stays after "Later" was pressed for an offered one', async () => {
    const first = await showGate({ version: '1.5' });
    fireEvent.press(screen.getByText('Later'));
    first.unmount();
    // 1.4.2 is below the lowest supported 1.5, so this offer is forced and the earlier "Later"
    // does not count.
    await showGate({ version: '1.5', min_supported: '1.5' });
    expect(dialogShown()).toBe(true);
  });

  it.each([
    ['dismisses an offered dialog', { version: '1.5' }, false],
    ['does nothing to a required dialog', { version: '1.5', force: true }, true],
  ])('a system close request %s', async (_name, answer, stays) => {
    await showGate(answer);
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(dialogShown()).toBe(stays);
    expect(navigate).not.toHaveBeenCalled();
  });
});
