/*
 * Runs the wallet screen through its first load, reloads and failures, with the balance call
 * replaced by a mock whose answers a test queues in the order the screen will ask for them. The
 * checks read both amounts through their test ids, after formatting. A deferred answer keeps a
 * request open until the test resolves it, which fixes the order in which overlapping reloads
 * finish. The last group also mounts the account watch and sends events on a test stream, so a
 * reload there can start without focus or a pull-down.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useAccountWatch } from '@/core/accountWatch';
import { api } from '@/core/api';
import { setToken } from '@/core/session';
import { ApiError, resetApiForTests } from '@/core/transport';
import type { StackedScreenProps } from '@/navigation/routes';
import { resetStreams, sendEvent, theStream } from '../../../test/streams';
import { deferred, fakeAppState, flush, renderStacked, screenTestFrame } from '../../../test/screens';
import { WalletScreen } from './WalletScreen';

// Only `api` is replaced; the module's other exports stay real. `balance` has no default answer,
// so a test must queue one before rendering, while `status` resolves to an empty object unaided.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return { ...actual, api: { balance: jest.fn(), status: jest.fn(async () => ({})) } };
});

// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// the imported `fakeAppState`.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/appState').fakeAppState);

const mocked = jest.mocked(api);
const { notices, nav } = screenTestFrame();

const renderWallet = () => renderStacked(WalletScreen, nav.navigation, 'Wallet');

/**
 * Balance first, hold second. `getByTestId` throws while the spinner is up, so this also proves
 * that loading has ended.
 */
const shown = () => [screen.getByTestId('wallet-balance').props.children, screen.getByTestId('wallet-hold').props.children];

it('shows a spinner first, then the amounts as the service sent them, a zero hold included', async () => {
  const answer = deferred<Record<string, unknown>>();
  mocked.balance.mockReturnValueOnce(answer.promise);
  await renderWallet();
  expect(screen.getByTestId('wallet-loading')).toBeTruthy();
  // One amount comes as text and the other as the number 0, and both must end with two decimals.
  answer.resolve({ balance: '150.5', hold_balance: 0 });
  await flush();
  expect(shown()).toEqual(['150.50', '0.00']);
});

it('reads an amount that is not a number as 0.00', async () => {
  // The hold is absent here, and it reads as 0.00 just like the unreadable balance.
  mocked.balance.mockResolvedValueOnce({ balance: 'n/a' });
  await renderWallet();
  expect(shown()).toEqual(['0.00', '0.00']);
});

it('unreachable at first: "—" for both, the buttons still lead on, and focus tries again', async () => {
  mocked.balance.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
  await renderWallet();
  expect(notices.texts('error')).toEqual(['Service busy']);
  // The dash means no answer has ever come, unlike 0.00, which stands for an answer that was read.
  expect(shown()).toEqual(['—', '—']);
  fireEvent.press(screen.getByTestId('wallet-recharge'));
  fireEvent.press(screen.getByTestId('wallet-redeem'));
  expect(nav.navigate.mock.calls).toEqual([['Recharge'], ['Redeem']]);
  mocked.balance.mockResolvedValueOnce({ balance: 400, hold_balance: 100 });
  nav.fireFocus();
  await flush();
  expect(shown()).toEqual(['400.00', '100.00']);
});

it('keeps the last amounts when a reload fails', async () => {
  mocked.balance.mockResolvedValueOnce({ balance: 10, hold_balance: 5 });
  await renderWallet();
  // Queued after the first render, so the failure meets the focus reload and not the first load.
  mocked.balance.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
  nav.fireFocus();
  await flush();
  expect(shown()).toEqual(['10.00', '5.00']);
  expect(notices.texts('error')).toEqual(['Service busy']);
});

describe('reloads that overlap', () => {
  it('a pull-down during a slow quiet reload shows its own answer, and the older one arriving late changes nothing', async () => {
    mocked.balance.mockResolvedValueOnce({ balance: 10, hold_balance: 0 });
    await renderWallet();
    const slow = deferred<Record<string, unknown>>();
    // Queue order matters: the focus reload takes the slow answer, the pull-down takes 30.
    mocked.balance.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ balance: 30, hold_balance: 0 });
    nav.fireFocus();
    await flush();
    await act(async () => screen.getByTestId('wallet-screen').props.refreshControl.props.onRefresh());
    await flush();
    expect(shown()).toEqual(['30.00', '0.00']);
    slow.resolve({ balance: 20, hold_balance: 0 });
    await flush();
    expect(shown()).toEqual(['30.00', '0.00']);
    // First load, focus and pull-down make three calls; the late 20 triggers no further one.
    expect(mocked.balance).toHaveBeenCalledTimes(3);
  });
});

describe('decisions made elsewhere', () => {
  beforeEach(async () => {
    resetStreams();
    fakeAppState.setActive(true);
    // Awaited so that the token is set before a test mounts the watch.
    await setToken('wallet-token');
  });
  afterEach(() => resetApiForTests());

  // The wallet under the signed-in app's watch, as MainTabs mounts it.
  function WatchedWallet(props: StackedScreenProps) {
    useAccountWatch();
    return <WalletScreen {...props} />;
  }
  const renderWatched = () => renderStacked(WatchedWallet, nav.navigation, 'Wallet');
  // The stream is looked up when the event is sent, by which time the watch has been mounted.
  const approval = () => sendEvent(theStream('/games/events'), 'status', { reason: 'wallet', kind: 'recharge_approved', amount: '500.00' });

  it('shows a staff approval at once, without waiting for focus', async () => {
    // The second answer is a standing one, so the test does not depend on how many reloads the
    // event causes.
    mocked.balance.mockResolvedValueOnce({ balance: 0, hold_balance: 0 }).mockResolvedValue({ balance: 500, hold_balance: 0 });
    await renderWatched();
    expect(shown()).toEqual(['0.00', '0.00']);
    act(approval);
    await flush();
    expect(shown()).toEqual(['500.00', '0.00']);
  });

  it('does not lose an approval that lands while a reload runs: the figures end up as after it', async () => {
    mocked.balance.mockResolvedValueOnce({ balance: 0, hold_balance: 0 });
    await renderWatched();
    const before = deferred<Record<string, unknown>>();
    mocked.balance.mockReturnValueOnce(before.promise).mockResolvedValueOnce({ balance: 500, hold_balance: 0 });
    nav.fireFocus();
    await flush();
    act(approval);
    await flush();
    // This answer predates the approval. Had the event been absorbed by the running reload, the
    // balance would stay at 0.00.
    before.resolve({ balance: 0, hold_balance: 0 });
    await flush();
    expect(shown()).toEqual(['500.00', '0.00']);
  });
});
