/*
 * Drives the available matches screen against a mocked `api`: taps, typed text, tab changes,
 * foreground switches and lobby stream events go in, and the tests read back the calls made, the
 * notices shown and the rows left. The hooks before each test set calm defaults (one open request,
 * no running match, a join that succeeds), and a test then queues the answers that differ. Queued
 * answers are used up in call order, so whether one is set before or after rendering decides which
 * load receives it. Promises held open with `deferred` let a test act while a request is still
 * running. The last group also feeds the screen from a fake event stream and checks how that news
 * and fetched pages are reconciled.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { api } from '@/core/api';
import { setToken } from '@/core/session';
import { ApiError, resetApiForTests, UnconfirmedError } from '@/core/transport';
import { getCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { emitTabChange, resetRegistriesForTests } from '@/core/registries';
import { AvailableMatchesScreen } from './AvailableMatchesScreen';
import { collectNotices, deferred, fakeAppState, fakeTabNavigation, flush } from '../../../test/screens';
import { renderWithQueries } from '../../../test/queries';
import { acceptStream, type FakeStream, resetStreams, sendEvent, theStream } from '../../../test/streams';

// Jest lifts `jest.mock` calls above the imports, so the factory loads its module through
// `jest.requireActual` instead of using an imported name that would not be ready yet.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/appState').fakeAppState);
// Only the `api` object is replaced; the other exports of the module stay real. A method absent
// from this list is undefined on the mock, so a screen change that calls a further one needs it
// added here.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return {
    ...actual,
    api: {
      pendingRequests: jest.fn(),
      searchRequestsByAmount: jest.fn(),
      searchRequestByRequestId: jest.fn(),
      joinMatch: jest.fn(),
      status: jest.fn(),
    },
  };
});

/**
 * Changes the type only: this is the same object the screen calls, so answers set through it reach
 * the screen.
 */
const mocked = jest.mocked(api);

/**
 * The two answers of the status check. In `RUNNING` the first request has no `match_id` and the
 * second has 9, so a test expecting match 9 also checks that the waiting entry is passed over.
 */
const IDLE = { is_waiting: false, is_playing: false, requests: [] };
const RUNNING = { is_playing: true, requests: [{ status: 'waiting' }, { status: 'playing', match_id: 9 }] };

/**
 * Owner and request numbers are kept apart on purpose: request 4 belongs to user 104, so its
 * button is `join-104` and joining it must call `joinMatch(104, 4)`. `extra` is spread last and
 * can override a default, for example to give a known owner another request.
 */
function openRequest(n: number, extra: Record<string, unknown> = {}) {
  return { _id: n, request_id: n, unique_user_id: 100 + n, user_name: `Player ${n}`, match_value: 50, ...extra };
}

/**
 * `from` is included: `rows(26, 15)` gives requests 26 to 40, the second page after `rows(1, 25)`.
 */
function rows(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => openRequest(from + i));
}

/**
 * Collected anew for each test, so a check on the whole list of notices sees only what its own
 * test caused.
 */
let notices: ReturnType<typeof collectNotices>;

// `clearAllMocks` forgets recorded calls but keeps the answers, so the defaults are set again
// here; otherwise a lasting `mockRejectedValue` from one test would carry over into the next.
// `searchRequestByRequestId` gets no default, so a test that searches by Match ID has to provide
// one.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetCoreConfigForTests();
  resetRegistriesForTests();
  fakeAppState.setActive(true);
  mocked.pendingRequests.mockResolvedValue({ pending_requests: [openRequest(1)], total: 1 });
  mocked.status.mockResolvedValue(IDLE);
  mocked.joinMatch.mockResolvedValue({ ok: true, match_id: 55 });
  mocked.searchRequestsByAmount.mockResolvedValue({ requests: [], total: 0 });
  notices = collectNotices();
});

// The pending timers are cleared while the fake clock is still installed; after `useRealTimers`
// the call would no longer reach them.
afterEach(() => {
  notices.stop();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The flush lets the first load settle, so a test normally starts with the rows on screen and one
 * call to `pendingRequests` counted. A load held open by a deferred promise is still pending on
 * return. The result merges the navigation fakes with the render helpers, so `navigate`,
 * `fireFocus` and the queries sit on one object.
 */
async function renderJoin() {
  const nav = fakeTabNavigation();
  const view = renderWithQueries(<AvailableMatchesScreen navigation={nav.navigation} />);
  await flush();
  return { ...nav, ...view };
}

/**
 * A function rather than a stored element, so each use finds the field as currently rendered, with
 * its present value, placeholder and keyboard.
 */
const field = () => screen.getByTestId('search-field');
const type = (text: string) => fireEvent.changeText(field(), text);
const pressSearch = () => fireEvent.press(screen.getByLabelText('Search'));

/**
 * Takes the owner's user id, not the request id, and also answers the confirmation. `getByTestId`
 * throws when two buttons match, so this only works while the owner has a single row in view; with
 * the same request in both the list and the results, a test has to pick a button itself.
 */
async function joinRow(ownerId: number) {
  fireEvent.press(screen.getByTestId(`join-${ownerId}`));
  notices.answer('Join');
  await flush();
}

describe('the list', () => {
  it('loads once with the configured page size and pages on at the end of the list', async () => {
    Object.assign(getCoreConfig(), { PAGE_SIZE_AVAILABLE_MATCHES: 10 });
    // The second page repeats request 10, as happens when rows shift between two fetches: 10 rows
    // plus 3 new ones, less the one duplicate, gives the 12 expected below.
    mocked.pendingRequests
      .mockResolvedValueOnce({ pending_requests: rows(1, 10), total: 12 })
      .mockResolvedValueOnce({ pending_requests: [openRequest(10), ...rows(11, 2)], total: 12 });
    const view = await renderJoin();
    expect(mocked.pendingRequests).toHaveBeenLastCalledWith(10, 0);
    fireEvent(screen.getByTestId('join-list'), 'onEndReached');
    await flush();
    expect(mocked.pendingRequests).toHaveBeenLastCalledWith(10, 10);
    // Reads the `data` prop instead of counting visible rows, since a virtualised list may render
    // only part of its data.
    expect(view.UNSAFE_getByProps({ testID: 'join-list' }).props.data).toHaveLength(12);
  });

  it('shows a failed load; an empty list says so', async () => {
    // Queued before rendering, so it is the first load that fails. The service's own message is
    // expected in the notice.
    mocked.pendingRequests.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    await renderJoin();
    expect(notices.texts('error')).toEqual(['Service busy']);
    expect(screen.getByText('No available matches right now')).toBeTruthy();
  });

  it('a failed further page is silent', async () => {
    mocked.pendingRequests.mockResolvedValueOnce({ pending_requests: rows(1, 25) }).mockRejectedValueOnce(new Error('Failed to fetch'));
    await renderJoin();
    fireEvent(screen.getByTestId('join-list'), 'onEndReached');
    await flush();
    // Checks the whole collection and not just the errors, so a notice of another kind would fail
    // the test too.
    expect(notices.notices).toEqual([]);
  });
});

describe('keeping the list current', () => {
  // Gives the rows in list order straight from the prop. The cast is needed because props found
  // this way are untyped.
  const listData = (view: Awaited<ReturnType<typeof renderJoin>>) =>
    view.UNSAFE_getByProps({ testID: 'join-list' }).props.data as { _id: number }[];

  it('reloads quietly, keeping the rows, when its tab becomes current and when the pager regains focus', async () => {
    const view = await renderJoin();
    const next = deferred<Record<string, unknown>>();
    // Held open so that the state during the reload can be looked at before the new rows arrive.
    mocked.pendingRequests.mockReturnValueOnce(next.promise);
    act(() => emitTabChange(1, 'Create Games'));
    act(() => emitTabChange(2, 'Join Games'));
    await flush();
    // One call from the first load and one from coming back to tab 2. Moving to tab 1 must not
    // load, or this would be 3.
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    // No spinner, no empty list while it runs.
    expect(listData(view).map((r) => r._id)).toEqual([1]);
    expect(view.UNSAFE_getByProps({ testID: 'join-list' }).props.refreshControl.props.refreshing).toBe(false);
    // The new answer replaces the rows rather than adding to them: request 1 is not in it and has
    // to go.
    await act(async () => next.resolve({ pending_requests: [openRequest(2), openRequest(3)], total: 2 }));
    await flush();
    expect(listData(view).map((r) => r._id)).toEqual([2, 3]);
    view.fireFocus();
    await flush();
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(3);
  });

  it('reloads once on each way back to the foreground, the tab current or not', async () => {
    await renderJoin();
    act(() => fakeAppState.setActive(false));
    act(() => fakeAppState.setActive(true));
    await flush();
    // The counts are running totals: 1 from the first load, 2 after the first return to the
    // foreground, and 3 after the second, which happens while Home is the current tab.
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    act(() => emitTabChange(0, 'Home'));
    act(() => fakeAppState.setActive(false));
    act(() => fakeAppState.setActive(true));
    await flush();
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(3);
  });

  it('a failed quiet reload says why and keeps the rows', async () => {
    const view = await renderJoin();
    // Queued after rendering, so the first load has already taken the default answer and only the
    // reload fails.
    mocked.pendingRequests.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    act(() => emitTabChange(2, 'Join Games'));
    await flush();
    expect(notices.texts('error')).toEqual(['Service busy']);
    expect(listData(view).map((r) => r._id)).toEqual([1]);
  });
});

describe('joining', () => {
  it('a refused join of a request no longer open says so, reloads the list and takes the card off the results', async () => {
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: [openRequest(1), openRequest(4)], total: 2 });
    // A lasting rejection without an error code, so here the screen has only the status and the
    // message to tell that the request is closed.
    mocked.joinMatch.mockRejectedValue(new ApiError(409, 'This match request is no longer open.'));
    const view = await renderJoin();
    type('50');
    pressSearch();
    await flush();
    // Owner 101 now has a different request, number 5 at 20. Queued only after the first load, it
    // becomes the answer of the reload that follows the refusal.
    mocked.pendingRequests.mockResolvedValueOnce({ pending_requests: [openRequest(5, { unique_user_id: 101, match_value: 20 })], total: 1 });
    // Request 1 is in the results and in the list, so two buttons carry this id; both stand for
    // the same request, and the first will do.
    fireEvent.press(screen.getAllByTestId('join-101')[0]);
    notices.answer('Join');
    await flush();
    expect(mocked.joinMatch).toHaveBeenCalledWith(101, 1);
    expect(notices.texts('error')).toEqual(['This match request is no longer open.']);
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    expect(view.navigate).not.toHaveBeenCalled();
    expect(screen.getByText('20.00')).toBeTruthy();
    // Only the other result is left; the list row of the owner's new request names it.
    expect(screen.queryByText('Player 1')).toBeNull();
    expect(screen.getByText('Player 4')).toBeTruthy();
    expect(screen.getByText('Player 5')).toBeTruthy();
    // The same owner id now leads to a single button, that of request 5. The call below must carry
    // 5: a request number remembered from the earlier press would join the closed one.
    await joinRow(101);
    expect(mocked.joinMatch).toHaveBeenLastCalledWith(101, 5);
  });

  // The error code decides, not the status or the wording. A 404 with an unfamiliar text but
  // `request_not_open` removes the card, while a 409, the status used for a closed request above,
  // keeps it when the code names another cause.
  it.each([
    ['reworded, under its code', new ApiError(404, 'Diese Anfrage wartet nicht mehr', undefined, 'request_not_open'), false],
    ['for another cause, under its code', new ApiError(409, 'Insufficient balance', undefined, 'insufficient_balance'), true],
  ])('a refused join %s: the result card stays %p', async (_what, refusal, stays) => {
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: [openRequest(1), openRequest(4)], total: 2 });
    mocked.joinMatch.mockRejectedValue(refusal);
    await renderJoin();
    type('50');
    pressSearch();
    await flush();
    fireEvent.press(within(screen.getByTestId('amount-results')).getAllByTestId('join-101')[0]);
    notices.answer('Join');
    await flush();
    expect(notices.texts('error')).toEqual([refusal.message]);
    // The search is limited to the results because the reloaded list still answers with request 1,
    // so its name stays on screen there in both cases. Comparing with null turns the lookup into
    // the boolean that the table row states.
    expect(within(screen.getByTestId('amount-results')).queryByText('Player 1') !== null).toBe(stays);
  });

  it('an unconfirmed join says so and shows what is true now: the list, or the match it did join', async () => {
    // Stands for a join whose outcome is unknown: it may have gone through, so the screen has to
    // look at the status before it decides what to tell the player.
    mocked.joinMatch.mockRejectedValue(new UnconfirmedError());
    const view = await renderJoin();
    await joinRow(101);
    expect(notices.texts('error')).toEqual(['We could not confirm this step. Check the match or wallet before trying again.']);
    expect(notices.texts('success')).toEqual([]);
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    // The second attempt asks the status twice: idle before the join, then running after the
    // unconfirmed answer. That second look reveals match 9, which is opened without an error.
    mocked.status.mockResolvedValueOnce(IDLE).mockResolvedValueOnce(RUNNING);
    // Drops the error of the first attempt, so the empty check at the end speaks for the second
    // attempt alone.
    notices.clear();
    await joinRow(101);
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 9 });
    expect(notices.texts('error')).toEqual([]);
  });

  it('a row without a request id falls back on its list key', async () => {
    // With no `request_id` on the row, `_id` 12 has to be the number sent. A lasting answer is
    // used so that a reload would bring the same row again.
    mocked.pendingRequests.mockResolvedValue({ pending_requests: [{ _id: 12, unique_user_id: 101, match_value: 10 }] });
    await renderJoin();
    await joinRow(101);
    expect(mocked.joinMatch).toHaveBeenCalledWith(101, 12);
  });

  it('asks first, then joins the owner and opens the new match', async () => {
    const view = await renderJoin();
    fireEvent.press(screen.getByTestId('join-101'));
    expect(notices.last('confirm')).toEqual(
      expect.objectContaining({ title: 'Join match', message: 'Join this match? Your match value will be held.' }),
    );
    // Nothing is asked of the service until the player has confirmed; the status check belongs
    // after the answer, not before the question.
    expect(mocked.status).not.toHaveBeenCalled();
    notices.answer('Join');
    await flush();
    // Exactly one check, the one before the join. The second look is made only when a join fails.
    expect(mocked.status).toHaveBeenCalledTimes(1);
    expect(mocked.joinMatch).toHaveBeenCalledWith(101, 1);
    expect(notices.texts('success')).toEqual(['You joined the match. Good luck!']);
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 55 });
  });

  it('opens the running match instead of joining', async () => {
    mocked.status.mockResolvedValue(RUNNING);
    const view = await renderJoin();
    await joinRow(101);
    expect(notices.texts('info')).toEqual(['You are already in a match. Opening it.']);
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 9 });
    // A player already in a match must not have a second value held, so the status check has to
    // end the flow before `joinMatch`.
    expect(mocked.joinMatch).not.toHaveBeenCalled();
  });

  it('counts a failed check as no running match', async () => {
    // Only this check fails. It is a convenience, and the service can still refuse the join, so a
    // lost connection here must not block the player.
    mocked.status.mockRejectedValueOnce(new Error('Failed to fetch'));
    await renderJoin();
    await joinRow(101);
    expect(mocked.joinMatch).toHaveBeenCalledWith(101, 1);
  });

  it('reloads the list and stays when the answer names no match', async () => {
    // Success without a `match_id` leaves nothing to navigate to, so the second load is what
    // brings the screen up to date.
    mocked.joinMatch.mockResolvedValue({ ok: true });
    const view = await renderJoin();
    await joinRow(101);
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    expect(view.navigate).not.toHaveBeenCalled();
  });

  it('opens the match without an error when the refusal came because the player is now in one', async () => {
    // Idle at the check before the join, running at the one after the refusal, as when a match
    // starts between the two.
    mocked.status.mockResolvedValueOnce(IDLE).mockResolvedValueOnce(RUNNING);
    mocked.joinMatch.mockRejectedValue(new ApiError(409, 'You already have a running match'));
    const view = await renderJoin();
    await joinRow(101);
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 9 });
    expect(notices.texts('error')).toEqual([]);
    // The "already in a match" notice belongs to the check before the join; this path opens the
    // match without a word.
    expect(notices.texts('info')).toEqual([]);
  });

  it('shows a refusal when the player is in no match afterwards either', async () => {
    mocked.joinMatch.mockRejectedValue(new ApiError(409, 'Insufficient balance'));
    const view = await renderJoin();
    await joinRow(101);
    // One check before the join and one after the refusal. Both find no match, so the refusal
    // itself is what the player gets to see.
    expect(mocked.status).toHaveBeenCalledTimes(2);
    expect(notices.texts('error')).toEqual(['Insufficient balance']);
    expect(view.navigate).not.toHaveBeenCalled();
  });

  it('ignores a second "Join" while a join runs, and disables the controls meanwhile', async () => {
    mocked.pendingRequests.mockResolvedValue({ pending_requests: [openRequest(1), openRequest(2)] });
    // Keeps the join running so that the busy and disabled states can be checked before it is
    // answered.
    const hold = deferred<Record<string, unknown>>();
    mocked.joinMatch.mockReturnValueOnce(hold.promise);
    await renderJoin();
    fireEvent.press(screen.getByTestId('join-101'));
    notices.answer('Join');
    await flush();
    expect(screen.getByTestId('join-101').props.accessibilityState).toEqual(expect.objectContaining({ busy: true }));
    expect(screen.getByTestId('join-102').props.accessibilityState).toEqual(expect.objectContaining({ disabled: true }));
    expect(screen.getByLabelText('Quick Join').props.accessibilityState).toEqual(expect.objectContaining({ disabled: true }));
    // Counted beforehand because the first join has already asked once; only the difference shows
    // whether the press on the other row opened another question.
    const confirmsBefore = notices.notices.filter((n) => n.kind === 'confirm').length;
    fireEvent.press(screen.getByTestId('join-102'));
    expect(notices.notices.filter((n) => n.kind === 'confirm')).toHaveLength(confirmsBefore);
    await act(async () => hold.resolve({ ok: true, match_id: 3 }));
    await flush();
    expect(mocked.joinMatch).toHaveBeenCalledTimes(1);
    // The controls must be released after a successful join as well, since the screen stays
    // mounted behind the opened match.
    expect(screen.getByTestId('join-102').props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
  });
});

describe('search by Match ID', () => {
  // Runs after the outer hook and lasts for the whole test, so repeated searches find the same
  // request. The match value is a string here, so the tests also cover formatting "75" as 75.00.
  beforeEach(() => {
    mocked.searchRequestByRequestId.mockResolvedValue({
      request: { _id: 42, request_id: 42, unique_user_id: 7, owner_name: 'Asha', owner_trust: 'excellent', match_value: '75', addition_text: 'Full match' },
    });
  });

  // Blanks count as empty and get the first message. Zero is a number but not a usable Match ID,
  // so it shares the message for text that is none.
  it.each([
    ['', 'Enter a match ID.'],
    ['   ', 'Enter a match ID.'],
    ['abc', 'Match ID must be a number.'],
    ['0', 'Match ID must be a number.'],
  ])('%p says %p and asks nothing', async (typed, message) => {
    await renderJoin();
    fireEvent.press(screen.getByLabelText('By ID'));
    type(typed);
    pressSearch();
    await flush();
    expect(notices.texts('info')).toEqual([message]);
    expect(mocked.searchRequestByRequestId).not.toHaveBeenCalled();
  });

  it('reads the leading number and shows the request it finds, which can be joined', async () => {
    const view = await renderJoin();
    fireEvent.press(screen.getByLabelText('By ID'));
    expect(field().props.placeholder).toBe('Enter match ID');
    expect(field().props.keyboardType).toBe('number-pad');
    // Match IDs are read leniently: "42x" is taken as 42. Amounts are not, as the amount search
    // below refuses "5O0" outright.
    type('42x');
    fireEvent(field(), 'submitEditing');
    await flush();
    expect(mocked.searchRequestByRequestId).toHaveBeenCalledWith(42);
    expect(screen.getByText('ID 42')).toBeTruthy();
    expect(screen.getByText('Match value 75.00')).toBeTruthy();
    expect(screen.getByText('Excellent')).toBeTruthy();
    // The owner is 7 and the request 42; the join must send them in that order.
    await joinRow(7);
    expect(mocked.joinMatch).toHaveBeenCalledWith(7, 42);
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 55 });
  });

  it('shows no card for an answer without a request, and clears the result on a failure', async () => {
    await renderJoin();
    fireEvent.press(screen.getByLabelText('By ID'));
    type('42');
    pressSearch();
    await flush();
    expect(screen.getByTestId('id-result')).toBeTruthy();
    mocked.searchRequestByRequestId.mockRejectedValueOnce(new ApiError(404, 'No waiting match with this Match ID'));
    // The text is unchanged since the last search, yet the press must ask again rather than show
    // the earlier answer.
    pressSearch();
    await flush();
    expect(notices.texts('error')).toEqual(['No waiting match with this Match ID']);
    expect(screen.queryByTestId('id-result')).toBeNull();
    // The card is already gone by now, so this step shows that an empty answer does not build one
    // out of missing fields.
    mocked.searchRequestByRequestId.mockResolvedValueOnce({});
    pressSearch();
    await flush();
    expect(screen.queryByTestId('id-result')).toBeNull();
  });

  it('switching to "By Amount" empties the field and removes the result', async () => {
    await renderJoin();
    fireEvent.press(screen.getByLabelText('By ID'));
    type('42');
    pressSearch();
    await flush();
    fireEvent.press(screen.getByLabelText('By Amount'));
    expect(field().props.value).toBe('');
    expect(field().props.placeholder).toBe('Enter match value');
    expect(screen.queryByTestId('id-result')).toBeNull();
  });
});

describe('search by amount', () => {
  // Amounts have to be positive, with at most two decimals and properly grouped commas. "5O0"
  // holds the letter O; reading only its leading digits would search for 5 instead of 500. The
  // cases are spread over both buttons because they must apply the same check.
  it.each([
    ['Search', '', 'Enter a match value.'],
    ['Quick Join', '', 'Enter a match value.'],
    ['Search', 'abc', 'Enter a valid match value.'],
    ['Quick Join', '-3', 'Enter a valid match value.'],
    ['Search', '0', 'Enter a valid match value.'],
    ['Search', '5O0', 'Enter a valid match value.'],
    ['Quick Join', '50.555', 'Enter a valid match value.'],
    ['Search', '1,0,0', 'Enter a valid match value.'],
  ])('"%s" with %p says %p and asks nothing', async (button, typed, message) => {
    await renderJoin();
    type(typed);
    fireEvent.press(screen.getByLabelText(button));
    await flush();
    expect(notices.texts('info')).toEqual([message]);
    // Matters for Quick Join, which asks for confirmation before it searches: a wrong amount must
    // be turned down before that question.
    expect(notices.last('confirm')).toBeUndefined();
    expect(mocked.searchRequestsByAmount).not.toHaveBeenCalled();
  });

  it('lists the results and loads more of them until the total is shown', async () => {
    mocked.searchRequestsByAmount
      .mockResolvedValueOnce({ requests: rows(1, 25), total: 40 })
      .mockResolvedValueOnce({ requests: rows(26, 15), total: 40 });
    await renderJoin();
    type(' 1,050.5 ');
    pressSearch();
    await flush();
    // The typed " 1,050.5 " is trimmed, loses its comma and is brought to two decimals. It travels
    // as text, with the page size 25 and the offset 0.
    expect(mocked.searchRequestsByAmount).toHaveBeenLastCalledWith('1050.50', 25, 0);
    expect(screen.getByText('RESULTS FOR 1050.50')).toBeTruthy();
    // 40 in total less 25 shown leaves 15. The next page starts at offset 25 and brings exactly
    // those, after which the button has to go.
    expect(screen.getByText('Load more (15 left)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Load more'));
    await flush();
    expect(mocked.searchRequestsByAmount).toHaveBeenLastCalledWith('1050.50', 25, 25);
    expect(screen.getByText('Player 40')).toBeTruthy();
    expect(screen.queryByLabelText('Load more')).toBeNull();
  });

  it('offers no "Load more" when the answer has no total', async () => {
    // A full page suggests there may be more, but without a total there is no number left to show,
    // so the button is not offered.
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: rows(1, 25) });
    await renderJoin();
    type('50');
    pressSearch();
    await flush();
    expect(screen.queryByLabelText('Load more')).toBeNull();
  });

  it('says so when nothing waits at the amount; a failed "Load more" keeps the result', async () => {
    await renderJoin();
    type('50');
    pressSearch();
    await flush();
    expect(screen.getByText('No waiting matches at this amount.')).toBeTruthy();
    // Set after the first search has used the default empty answer; these two serve the repeated
    // search and its failing further page.
    mocked.searchRequestsByAmount
      .mockResolvedValueOnce({ requests: rows(1, 25), total: 30 })
      .mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    pressSearch();
    await flush();
    fireEvent.press(screen.getByLabelText('Load more'));
    await flush();
    expect(notices.texts('error')).toEqual(['Service busy']);
    // 30 less the 25 still shown. The offer stays in place, so the player can try the same page
    // again.
    expect(screen.getByText('Load more (5 left)')).toBeTruthy();
  });
});

describe('searches never mix', () => {
  it('a mode switch while a search runs drops its answer and frees the controls', async () => {
    const slow = deferred<Record<string, unknown>>();
    mocked.searchRequestsByAmount.mockReturnValueOnce(slow.promise);
    await renderJoin();
    type('50');
    pressSearch();
    await flush();
    fireEvent.press(screen.getByLabelText('By ID'));
    // The amount search is still unanswered here. Switching modes must release the button at once
    // instead of waiting for an answer nobody will use.
    expect(screen.getByLabelText('Search').props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
    mocked.searchRequestByRequestId.mockResolvedValueOnce({ request: { _id: 42, request_id: 42, unique_user_id: 7, owner_name: 'Asha', match_value: 75 } });
    type('42');
    pressSearch();
    await flush();
    expect(screen.getByTestId('id-result')).toBeTruthy();
    // The late answer is a valid one with three rows; it has to be ignored because its search was
    // given up, not because anything is wrong with it.
    await act(async () => slow.resolve({ requests: rows(1, 3), total: 3 }));
    await flush();
    expect(screen.queryByTestId('amount-results')).toBeNull();
    expect(screen.getByTestId('id-result')).toBeTruthy();
  });

  it('a slow Match ID answer never replaces the amount result searched after it', async () => {
    const slow = deferred<Record<string, unknown>>();
    // The reverse of the test before: here the Match ID search is the one that is overtaken.
    mocked.searchRequestByRequestId.mockReturnValueOnce(slow.promise);
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: [openRequest(3)], total: 1 });
    await renderJoin();
    fireEvent.press(screen.getByLabelText('By ID'));
    type('42');
    pressSearch();
    await flush();
    fireEvent.press(screen.getByLabelText('By Amount'));
    type('50');
    pressSearch();
    await flush();
    await act(async () => slow.resolve({ request: { _id: 42, request_id: 42, unique_user_id: 7, owner_name: 'Asha', match_value: 75 } }));
    await flush();
    expect(screen.queryByTestId('id-result')).toBeNull();
    // Looked up inside the results, so a row of the list below cannot satisfy the check.
    expect(within(screen.getByTestId('amount-results')).getByText('Player 3')).toBeTruthy();
  });

  it('a failed search leaves no result, not even the one before it, and is not asked again', async () => {
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: [openRequest(3)], total: 1 }).mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    await renderJoin();
    type('50');
    pressSearch();
    await flush();
    expect(screen.getByTestId('amount-results')).toBeTruthy();
    type('60');
    pressSearch();
    await flush();
    expect(notices.texts('error')).toEqual(['Service busy']);
    // The result for 50 must not remain while the field says 60, or the player could join at an
    // amount other than the one just typed.
    expect(screen.queryByTestId('amount-results')).toBeNull();
    expect(screen.getByLabelText('Search').props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
    // Nor is it asked again by itself.
    act(() => fakeAppState.setActive(false));
    act(() => fakeAppState.setActive(true));
    await flush();
    // One call for 50 and one for 60. The return to the foreground reloads the list but must not
    // repeat the search.
    expect(mocked.searchRequestsByAmount).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('amount-results')).toBeNull();
  });

  it('a failure of a dropped search says nothing', async () => {
    const slow = deferred<Record<string, unknown>>();
    mocked.searchRequestsByAmount.mockReturnValueOnce(slow.promise);
    await renderJoin();
    type('50');
    pressSearch();
    await flush();
    fireEvent.press(screen.getByLabelText('By ID'));
    // Rejected only after the mode switch, when an error would speak of a search the player has
    // already left.
    await act(async () => slow.reject(new ApiError(503, 'Service busy')));
    await flush();
    expect(notices.texts('error')).toEqual([]);
  });

  it('a new search while "Load more" runs never gets the old pages appended', async () => {
    const more = deferred<Record<string, unknown>>();
    // The answers in call order: the first page, the further page that is held open, and the new
    // search, which finds 201 and 202.
    mocked.searchRequestsByAmount
      .mockResolvedValueOnce({ requests: rows(1, 25), total: 40 })
      .mockReturnValueOnce(more.promise)
      .mockResolvedValueOnce({ requests: rows(201, 2), total: 2 });
    await renderJoin();
    type('50');
    pressSearch();
    await flush();
    fireEvent.press(screen.getByLabelText('Load more'));
    await flush();
    // The same amount is searched again, so the amount alone cannot tell the old further page from
    // the new result.
    pressSearch();
    await flush();
    expect(screen.getByText('Player 201')).toBeTruthy();
    await act(async () => more.resolve({ requests: rows(26, 15), total: 40 }));
    await flush();
    expect(screen.queryByText('Player 26')).toBeNull();
    // Request 25 was on the replaced first page: the new result takes the place of the old rows
    // instead of following them.
    expect(screen.queryByText('Player 25')).toBeNull();
    expect(screen.getByText('Player 202')).toBeTruthy();
  });
});

describe('quick join', () => {
  it('confirms with the amount in money form, then joins the first request and opens the match', async () => {
    // The first answer fills the visible results; the second serves Quick Join's own search, which
    // returns request 8.
    mocked.searchRequestsByAmount
      .mockResolvedValueOnce({ requests: rows(1, 2), total: 2 })
      .mockResolvedValueOnce({ requests: [openRequest(8)], total: 2 });
    const view = await renderJoin();
    type('50');
    pressSearch();
    await flush();
    fireEvent.press(screen.getByLabelText('Quick Join'));
    expect(notices.last('confirm')).toEqual(
      expect.objectContaining({
        title: 'Quick Join',
        message: 'Quick join the first match with a match value of 50.00? Your match value will be held.',
      }),
    );
    notices.answer('Quick Join');
    await flush();
    // Quick Join asks afresh for a single row at offset 0 instead of taking the first visible one,
    // which may be outdated. Hence the join of 108 and 8, and not of 101 and 1.
    expect(mocked.searchRequestsByAmount).toHaveBeenLastCalledWith('50.00', 1, 0);
    expect(mocked.joinMatch).toHaveBeenCalledWith(108, 8);
    expect(screen.queryByTestId('amount-results')).toBeNull();
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 55 });
  });

  it('says so when nothing waits at the amount', async () => {
    await renderJoin();
    type('50');
    fireEvent.press(screen.getByLabelText('Quick Join'));
    notices.answer('Quick Join');
    await flush();
    // Shown as a notice, since Quick Join puts up no result card that could carry the message.
    expect(notices.texts('info')).toEqual(['No waiting match at this amount.']);
    expect(mocked.joinMatch).not.toHaveBeenCalled();
  });

  it('opens the running match without searching', async () => {
    mocked.status.mockResolvedValue(RUNNING);
    const view = await renderJoin();
    type('50');
    fireEvent.press(screen.getByLabelText('Quick Join'));
    notices.answer('Quick Join');
    await flush();
    expect(notices.texts('info')).toEqual(['You are already in a match. Opening it.']);
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 9 });
    // The status check comes before the search here, so a player in a match causes no needless
    // request.
    expect(mocked.searchRequestsByAmount).not.toHaveBeenCalled();
  });

  it('shows a failed search', async () => {
    mocked.searchRequestsByAmount.mockRejectedValueOnce(new ApiError(422, 'Match value must be at least 10.00.'));
    await renderJoin();
    // 5 passes the check on the screen, which knows no minimum; the limit comes from the service,
    // and its message is shown word for word.
    type('5');
    fireEvent.press(screen.getByLabelText('Quick Join'));
    notices.answer('Quick Join');
    await flush();
    expect(notices.texts('error')).toEqual(['Match value must be at least 10.00.']);
    expect(screen.getByLabelText('Quick Join').props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
  });
});

describe('following the lobby', () => {
  const listIds = (view: Awaited<ReturnType<typeof renderJoin>>) =>
    (view.UNSAFE_getByProps({ testID: 'join-list' }).props.data as { _id: number }[]).map((r) => r._id);

  // Runs after the outer hook and before the test renders, so the session already has its token
  // when the screen mounts. The other groups set none.
  beforeEach(async () => {
    resetStreams();
    await setToken('player-token');
  });

  // Inner hooks run before the outer `afterEach`, so this cleanup happens while the fake timers
  // are still in place.
  afterEach(() => resetApiForTests());

  // Opening the stream triggers a reload, so two loads have normally happened on return. Tests
  // building on this therefore set lasting answers for the list and compare call counts with a
  // number taken later, rather than with a fixed one.
  async function connected() {
    const view = await renderJoin();
    const stream = theStream('/games/lobby/events');
    await act(async () => acceptStream(stream));
    await flush();
    return { view, stream };
  }

  // Sends all given changes in one event; separate calls make separate events, which is how a
  // repeated announcement is tested.
  async function lobby(stream: FakeStream, ...changes: Record<string, unknown>[]) {
    await act(async () => sendEvent(stream, 'lobby', { changes }));
    await flush();
  }

  // Carries the complete request, so a row can be added without fetching it. The outer amount and
  // owner are read from that request and stay in step with what `extra` overrides.
  const placed = (n: number, extra: Record<string, unknown> = {}) => {
    const request = openRequest(n, extra);
    return { request_id: n, status: 'waiting', match_value: request.match_value, user_id: request.unique_user_id, request };
  };
  // Carries no request: the number and a status other than waiting are enough to take a row away.
  const gone = (n: number, status: string) => ({ request_id: n, status, match_value: 50, user_id: 100 + n });

  it('catches up quietly whenever the stream (re)opens', async () => {
    const view = await renderJoin();
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(1);
    mocked.pendingRequests.mockResolvedValueOnce({ pending_requests: [openRequest(4)], total: 1 });
    await act(async () => acceptStream(theStream('/games/lobby/events')));
    await flush();
    // The second call comes from the opening alone: changes made while no stream was connected are
    // not announced later, so the list has to be fetched again.
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    expect(listIds(view)).toEqual([4]);
  });

  it('a joined or cancelled request leaves the list and the amount results at once, Join button and all', async () => {
    mocked.pendingRequests.mockResolvedValue({ pending_requests: rows(1, 3), total: 3 });
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: rows(1, 2), total: 2 });
    const { view, stream } = await connected();
    type('50');
    pressSearch();
    await flush();
    expect(screen.getAllByTestId('join-101')).toHaveLength(2);
    // Taken after connecting and searching, so the comparison at the end covers only what the
    // event causes.
    const fetched = mocked.pendingRequests.mock.calls.length;
    await lobby(stream, gone(1, 'playing'), gone(2, 'cancelled'));
    expect(listIds(view)).toEqual([3]);
    expect(screen.queryByTestId('join-101')).toBeNull();
    expect(screen.queryByTestId('join-102')).toBeNull();
    expect(screen.getByText('No waiting matches at this amount.')).toBeTruthy();
    // Nothing was fetched for it.
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(fetched);
  });

  it('a new request joins a complete list in the service order, once, and an amount result of its amount', async () => {
    mocked.pendingRequests.mockResolvedValue({ pending_requests: [openRequest(1), openRequest(3)], total: 2 });
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: [openRequest(1)], total: 1 });
    const { view, stream } = await connected();
    type('50');
    pressSearch();
    await flush();
    // The list holds 2 of 2, so it is complete and can take new rows: 2 goes between 1 and 3, and
    // 9 to the end. Only request 2 is worth the searched 50; request 9 at 20 must stay out of the
    // results.
    await lobby(stream, placed(2), placed(9, { match_value: 20 }));
    // The same news a second time must not produce a second row.
    await lobby(stream, placed(2));
    expect(listIds(view)).toEqual([1, 2, 3, 9]);
    const results = within(screen.getByTestId('amount-results'));
    expect(results.getAllByText(/^Player /).map((n) => n.props.children)).toEqual(['Player 1', 'Player 2']);
    // The new row is a row like any other: it can be joined.
    fireEvent.press(screen.getAllByTestId('join-102')[0]);
    notices.answer('Join');
    await flush();
    expect(mocked.joinMatch).toHaveBeenCalledWith(102, 2);
  });

  it('leaves new requests to the further pages while there are some, counting them in the amount result', async () => {
    Object.assign(getCoreConfig(), { PAGE_SIZE_AVAILABLE_MATCHES: 2 });
    // 2 of 3 rows are loaded, so the list is incomplete. Adding 77 at its end would place it
    // before request 3, which is still to come.
    mocked.pendingRequests.mockResolvedValue({ pending_requests: rows(1, 2), total: 3 });
    mocked.searchRequestsByAmount.mockResolvedValueOnce({ requests: rows(1, 25), total: 40 });
    const { view, stream } = await connected();
    type('50');
    pressSearch();
    await flush();
    await lobby(stream, placed(77));
    expect(listIds(view)).toEqual([1, 2]);
    expect(screen.queryByText('Player 77')).toBeNull();
    // 25 of 40 were shown. The new request raises the total to 41 and the rows stay at 25, so 16
    // are left.
    expect(screen.getByText('Load more (16 left)')).toBeTruthy();
    // A shown row that goes takes its place in the paging with it.
    await lobby(stream, gone(2, 'expired'));
    expect(listIds(view)).toEqual([1]);
    // Request 2 leaves both the rows and the total: 40 less 24 is still 16.
    expect(screen.getByText('Load more (16 left)')).toBeTruthy();
    mocked.pendingRequests.mockResolvedValueOnce({ pending_requests: [openRequest(3), openRequest(77)], total: 3 });
    fireEvent(screen.getByTestId('join-list'), 'onEndReached');
    await flush();
    // The offset follows the rows still held, now 1. The service's list has become 1, 3, 77;
    // asking from 2 as before would skip request 3.
    expect(mocked.pendingRequests).toHaveBeenLastCalledWith(2, 1);
    expect(listIds(view)).toEqual([1, 3, 77]);
  });

  it('a found Match ID that stops waiting says so and can no longer be joined', async () => {
    mocked.searchRequestByRequestId.mockResolvedValue({ request: { _id: 42, request_id: 42, unique_user_id: 7, owner_name: 'Asha', match_value: 75 } });
    const { stream } = await connected();
    fireEvent.press(screen.getByLabelText('By ID'));
    type('42');
    pressSearch();
    await flush();
    expect(screen.getByTestId('join-7')).toBeTruthy();
    // The change names user 142 while the card's owner is 7, so the card has to be matched by its
    // request number.
    await lobby(stream, gone(42, 'cancelled'));
    expect(screen.getByText('Match ID 42 is no longer open.')).toBeTruthy();
    expect(screen.queryByTestId('join-7')).toBeNull();
    // Found again after the news, it is still not offered.
    pressSearch();
    await flush();
    expect(screen.queryByTestId('join-7')).toBeNull();
  });

  it('a reload answered before the news never overwrites it: it is asked once more', async () => {
    const { view, stream } = await connected();
    const stale = deferred<Record<string, unknown>>();
    const fresh = deferred<Record<string, unknown>>();
    // In call order: `stale` answers the reload started by the tab change, `fresh` the one that
    // the news sets off.
    mocked.pendingRequests.mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise);
    act(() => emitTabChange(2, 'Join Games'));
    await flush();
    const fetched = mocked.pendingRequests.mock.calls.length;
    await lobby(stream, gone(1, 'playing'), placed(5));
    expect(listIds(view)).toEqual([5]);
    // The repeat starts as soon as the news arrives, without waiting for the outdated request to
    // finish.
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(fetched + 1);
    // This answer knows neither change: using it would bring back 1 and lose 5.
    await act(async () => stale.resolve({ pending_requests: [openRequest(1), openRequest(2)], total: 2 }));
    await flush();
    expect(listIds(view)).toEqual([5]);
    // A later answer that still lists the closed request does not bring it back either.
    await act(async () => fresh.resolve({ pending_requests: [openRequest(1), openRequest(2), openRequest(5)], total: 3 }));
    await flush();
    // Request 2 is new to the screen and is accepted, 5 appears once, and 1 stays out because its
    // closing was announced.
    expect(listIds(view)).toEqual([2, 5]);
    expect(screen.queryByTestId('join-101')).toBeNull();
  });

  it('news during the first load is not lost: the load is asked again', async () => {
    resetStreams();
    const first = deferred<Record<string, unknown>>();
    // The held first answer predates the news; the repeated load gets the current one, without
    // request 1 and with request 5.
    mocked.pendingRequests.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ pending_requests: [openRequest(2), openRequest(5)], total: 2 });
    const view = await renderJoin();
    const stream = theStream('/games/lobby/events');
    await act(async () => acceptStream(stream));
    await lobby(stream, gone(1, 'playing'), placed(5));
    await act(async () => first.resolve({ pending_requests: [openRequest(1), openRequest(2)], total: 2 }));
    await flush();
    // The first load and a single repeat: the opening of the stream and the news during the load
    // must not each add a call of their own.
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    expect(listIds(view)).toEqual([2, 5]);
  });
});
