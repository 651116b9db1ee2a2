/*
 * Checks the account statement screen through what a player sees, with the service, clipboard and
 * app state replaced by fakes. Each test queues the answers of `api.activity` before rendering,
 * because the first page is requested on mount, then lets pending promises settle with `flush`
 * before it looks at rows, notices or calls. The last group mounts the screen beneath the account
 * watch and sends a stream event, to show that a wallet change reloads the list.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useAccountWatch } from '@/core/accountWatch';
import { api } from '@/core/api';
import { setToken } from '@/core/session';
import { ApiError, resetApiForTests } from '@/core/transport';
import type { StackedScreenProps } from '@/navigation/routes';
import { resetStreams, sendEvent, theStream } from '../../../test/streams';
import { getCoreConfig } from '@/core/config';
import * as clipboard from '@/platform/clipboard';
import { fakeAppState, flush, renderStacked, screenTestFrame } from '../../../test/screens';
import { ActivityScreen } from './ActivityScreen';
import { colors } from '@/ui/theme';

// Jest lifts these mock calls above the imports, so the screen receives the fakes. The other
// exports of the module stay real; only `api` is replaced, and a method not listed here would be
// undefined.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return { ...actual, api: { activity: jest.fn(), status: jest.fn(async () => ({})) } };
});
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn() }));
// The fake is loaded inside the factory because a lifted factory may not refer to imported names
// such as fakeAppState.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/appState').fakeAppState);

const mocked = jest.mocked(api);
const copyText = jest.mocked(clipboard.copyText);

/**
 * Builds a raw service row; `extra` is spread last, so it can replace a field or blank it with
 * undefined. For example entry(7) has the id RCH-7 and a balance of 700.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'recharge',
  description: `Recharge #${id} approved`,
  activity_id: `RCH-${id}`,
  amount: 100,
  balance_after: 100 * id,
  ...extra,
});

const { notices, nav } = screenTestFrame();

// The row calls `.catch` on what copyText returns, so the bare mock's undefined would throw on a
// press.
beforeEach(() => {
  copyText.mockResolvedValue(undefined);
});

const renderActivity = () => renderStacked(ActivityScreen, nav.navigation, 'Activity');

/**
 * Gives the shown text and the final colour of an amount. Nested style arrays are flattened and
 * merged left to right, so the later colour wins as it does on screen; a null style adds nothing.
 */
const amountOf = (id: number) => {
  const node = screen.getByTestId(`activity-amount-${id}`);
  const style = [node.props.style].flat(3).reduce((acc: Record<string, unknown>, s: Record<string, unknown> | null) => ({ ...acc, ...s }), {});
  return [node.props.children, style.color];
};

it('signs and colours each amount and shows the balance after it when given', async () => {
  // The rows cover zero, a negative amount without a balance, an amount sent as a string, and one
  // with its texts empty.
  mocked.activity.mockResolvedValueOnce({
    activity: [
      entry(1, { amount: 0, balance_after: 0 }),
      entry(2, { amount: -12.5, balance_after: undefined }),
      entry(3, { amount: '40' }),
      entry(4, { type: '', description: '', activity_id: '' }),
    ],
    total: 4,
  });
  await renderActivity();
  // Zero counts as a credit, and the string '40' is read as a number.
  expect([1, 2, 3].map(amountOf)).toEqual([
    ['+0.00', colors.success],
    ['-12.50', colors.danger],
    ['+40.00', colors.success],
  ]);
  // A balance of 0 must still be shown; only a missing one hides the line, so a plain truthiness
  // test in the row would break this.
  expect(within(screen.getByTestId('activity-row-1')).getByText('bal 0.00')).toBeTruthy();
  expect(within(screen.getByTestId('activity-row-2')).queryByText(/^bal /)).toBeNull();
  const bare = within(screen.getByTestId('activity-row-4'));
  // The two dashes stand for the kind and the description; an empty id drops its line instead of
  // showing a dash.
  expect(bare.getAllByText('—')).toHaveLength(2);
  expect(bare.queryByText(/^ID: /)).toBeNull();
});

describe('a readable statement', () => {
  it('names each movement in words, shows what it did to the money and when', async () => {
    // The first row's amount is 0 while its change is -100, and its description ends with the date
    // that created_at gives: 08:35 UTC is 14:05 at the five and a half hours ahead that the screen
    // shows.
    mocked.activity.mockResolvedValueOnce({
      activity: [
        entry(1, {
          type: 'match_lost',
          kind: 'Match lost',
          description: 'Match #12 lost · 25 Dec 2026, 14:05',
          amount: 0,
          hold_change: -100,
          change: -100,
          created_at: '2026-12-25T08:35:00.000Z',
        }),
        // An older service: no label, no change, the date only in its own field.
        entry(2, { type: 'stake_bonus_paid', description: 'Bonus', amount: 5, created_at: Date.UTC(2026, 0, 2, 20, 0) }),
        entry(3, { type: 'credit', kind: 'Credit', created_at: 'not a date' }),
      ],
      total: 3,
    });
    await renderActivity();
    const lost = within(screen.getByTestId('activity-row-1'));
    expect(lost.getByText('Match lost')).toBeTruthy();
    // The change of -100 is what the row shows, not the amount of 0.
    expect(amountOf(1)).toEqual(['-100.00', colors.danger]);
    expect(lost.getByText('Match #12 lost')).toBeTruthy();
    // The date the description ended with is shown once, on its own line.
    expect(lost.getAllByText(/25 Dec 2026, 14:05/)).toHaveLength(1);
    const older = within(screen.getByTestId('activity-row-2'));
    // With no kind sent, the label is made from the type: stake_bonus_paid becomes "Stake bonus
    // paid".
    expect(older.getByText('Stake bonus paid')).toBeTruthy();
    // 20:00 UTC on 2 January plus 5:30 falls on the next day, so the date has to move along with
    // the time.
    expect(older.getByText('3 Jan 2026, 01:30')).toBeTruthy();
    expect(amountOf(2)).toEqual(['+5.00', colors.success]);
    expect(screen.queryAllByText(/_/)).toHaveLength(0);
    // An unreadable created_at leaves the date line out rather than printing the raw text.
    expect(within(screen.getByTestId('activity-row-3')).queryByText(/\d{2}:\d{2}$/)).toBeNull();
  });
});

it('copies an id silently, even when the clipboard fails', async () => {
  mocked.activity.mockResolvedValueOnce({ activity: [entry(7)], total: 1 });
  copyText.mockRejectedValueOnce(new Error('denied'));
  await renderActivity();
  fireEvent.press(screen.getByLabelText('Copy ID RCH-7'));
  await flush();
  expect(copyText).toHaveBeenCalledWith('RCH-7');
  expect(notices.notices).toHaveLength(0);
});

it('pages with PAGE_SIZE_ACTIVITY, drops repeated entries and says nothing of a failed further page', async () => {
  Object.assign(getCoreConfig(), { PAGE_SIZE_ACTIVITY: 2 });
  // The answers are used in order: the first page, a failed second page, then the second page with
  // entry 2 repeated.
  mocked.activity
    .mockResolvedValueOnce({ activity: [entry(1), entry(2)], total: 5 })
    .mockRejectedValueOnce(new ApiError(503, 'Service busy'))
    .mockResolvedValueOnce({ activity: [entry(2), entry(3)], total: 5 });
  await renderActivity();
  expect(mocked.activity).toHaveBeenLastCalledWith(2, 0);
  fireEvent(screen.getByTestId('activity-list'), 'onEndReached');
  await flush();
  expect(notices.notices).toHaveLength(0);
  fireEvent(screen.getByTestId('activity-list'), 'onEndReached');
  await flush();
  // The offset is still 2 after the failure, so the retry asks for the same page and no entries
  // are skipped.
  expect(mocked.activity).toHaveBeenLastCalledWith(2, 2);
  expect(screen.getAllByTestId(/^activity-row-/).map((n) => n.props.testID)).toEqual(['activity-row-1', 'activity-row-2', 'activity-row-3']);
});

it('tells a failed first page, says when there is nothing, and does not reload on focus', async () => {
  // The lasting empty answer would serve a reload too, so the call count at the end is what proves
  // that focus caused none.
  mocked.activity.mockRejectedValueOnce(new ApiError(503, 'Service busy')).mockResolvedValue({ activity: [] });
  await renderActivity();
  expect(notices.texts('error')).toEqual(['Service busy']);
  expect(screen.getByText('No activity yet')).toBeTruthy();
  nav.fireFocus();
  await flush();
  expect(mocked.activity).toHaveBeenCalledTimes(1);
});

describe('money moved elsewhere', () => {
  beforeEach(async () => {
    resetStreams();
    fakeAppState.setActive(true);
    await setToken('activity-token');
  });
  afterEach(() => resetApiForTests());

  // The statement under the signed-in app's watch, as MainTabs mounts it.
  function WatchedActivity(props: StackedScreenProps) {
    // The watch runs in a parent of the screen, so the reload has to reach the list from outside;
    // the screen itself does not listen.
    useAccountWatch();
    return <ActivityScreen {...props} />;
  }

  it('loads the statement again, so a staff approval shows without a pull-down', async () => {
    // Entry 2 exists only from the second load on, so seeing its row proves a new request was
    // made.
    mocked.activity.mockResolvedValueOnce({ activity: [entry(1)], total: 1 }).mockResolvedValue({ activity: [entry(2), entry(1)], total: 2 });
    await renderStacked(WatchedActivity, nav.navigation, 'Activity');
    expect(screen.queryByTestId('activity-row-2')).toBeNull();
    // The event carries no row, only a reason; the new entry has to come from the reload, which
    // `flush` waits for.
    act(() => sendEvent(theStream('/games/events'), 'status', { reason: 'wallet', kind: 'recharge_approved', amount: '100.00' }));
    await flush();
    expect(screen.getByTestId('activity-row-2')).toBeTruthy();
  });
});
