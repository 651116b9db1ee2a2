/*
 * Renders MatchScreen against a fetch double and a fake clock, then checks what the room shows,
 * which requests it sends and which notices it raises. Requests reach roomService, which hands
 * them to the replaceable functions in `server`; a test swaps one of these to change what the next
 * fetch answers, or returns a deferred promise to hold an answer back. Handlers that shape the
 * first fetch must therefore be set before open(), which mounts the screen and lets that fetch
 * finish. `calls` and `notices` collect traffic and messages for the running test, and beforeEach
 * builds them anew. Time moves through advance(), which fires due timers and then lets the
 * promises they started run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Keyboard, StyleSheet } from 'react-native';
import { useAccountWatch } from '@/core/accountWatch';
import { BASE_URL } from '@/core/constants';
import { setToken } from '@/core/session';
import { apiGet, resetApiForTests } from '@/core/transport';
import { resetAuthForTests, signIn } from '@/core/auth';
import { CONFIG_CACHE_KEY, loadCachedCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { type Notice, subscribeToNotifications } from '@/core/notify';
import { type FakeResponse, type FetchCall, installFetch, respond } from '../../../test/fetchDouble';
import { renderWithQueries } from '../../../test/queries';
import { deferred } from '../../../test/screens';
import type { MainNavigation } from '@/navigation/routes';
import { kvStore } from '@/platform/storage';
import { MatchScreen } from './MatchScreen';
import { NOTES } from './room/actions';
import { fakeAppState } from '../../../test/appState';
import { OTHER_STATUS, STATUS_COLORS } from '@/ui/theme';

// Jest hoists jest.mock above the imports, so the screen already gets this stub when its modules
// load.
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => undefined) }));

// The factory is hoisted above the imports and so cannot use the imported fakeAppState; it
// requires the module itself. Both routes lead to the same object, which is why setActive below
// reaches the state the screen listens to.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/appState').fakeAppState);
const appState = { setActiveForTests: fakeAppState.setActive };

/**
 * The fake clock starts here, and deadlines in the records are offsets from it: NOW + 60000 is one
 * minute ahead when the room opens.
 */
const NOW = Date.parse('2030-05-01T10:00:00Z');
/**
 * In the base record this player is user1 and the creator, and the default chat answer names the
 * same id as self_id.
 */
const ME = 7;
const THEM = 8;
type Rec = Record<string, unknown>;
/**
 * A promise is allowed so that a test can look at the room while the request is still unanswered.
 */
type Reply = FakeResponse | Promise<FakeResponse>;

/**
 * Base record that matchIs builds on. One match value is a number and the other a string, so the
 * amount tests cover both forms, and the empty game_code is what lets the creator see the entry
 * field.
 */
const STARTED: Rec = {
  _id: 42,
  match_id: 42,
  status: 'started',
  user1_id: ME,
  user2_id: THEM,
  user1_name: 'Asha',
  user2_name: 'Bala',
  user1_match_value: 100,
  user2_match_value: '100',
  match_creator_id: ME,
  game_code: '',
  addition_text: 'Best of three',
  winner: null,
  can_rate: false,
  self_rated: false,
  auto_accepted: false,
};

/**
 * roomService looks these up when a request arrives. Replacing one affects later requests, while a
 * request already waiting keeps the promise it was given.
 */
let server: {
  fee: () => Reply;
  match: () => Reply;
  chat: (afterId: string | null) => Reply;
  post: (path: string, body: Rec) => Reply;
};
/**
 * installFetch returns a new list on each install, so this has to be reassigned with it; otherwise
 * requests() would go on reading the old list.
 */
let calls: FetchCall[];
let notices: Notice[];
let offNotices: () => void;

const ok = (body: unknown = { ok: true }) => respond(200, body);
/**
 * The fields are laid over STARTED, not over the previous record, so matchIs({}) brings back a
 * plain started match. A field passed as undefined still replaces the base value.
 */
const matchIs = (fields: Rec) => {
  server.match = () => ok({ ...STARTED, ...fields });
};

/**
 * Cuts off BASE_URL by its length and splits the rest at the question mark:
 * '/chat/messages?after_id=2' gives that path and a query where after_id is '2'. Without a
 * question mark the query is empty.
 */
function pathOf(call: FetchCall): [string, URLSearchParams] {
  const [path, query = ''] = call.url.slice(BASE_URL.length).split('?');
  return [path, new URLSearchParams(query)];
}

/**
 * Requests still waiting for an answer count too; the tests with deferred replies rely on that.
 */
const requests = (path: string) => calls.filter((c) => pathOf(c)[0] === path);
const bodies = (path: string) => requests(path).map((c) => JSON.parse(String(c.init.body)) as Rec);
/**
 * An entry is null where the request carried no after_id, which means the chat was fetched in
 * full.
 */
const chatCursors = () => requests('/chat/messages').map((c) => pathOf(c)[1].get('after_id'));

/** Lets the fetch double's promise chains run to the end. */
async function settle() {
  // Running inside act lets React apply the state updates these promises cause before the test
  // reads the screen.
  await act(async () => {
    // Each turn lets one more link of a promise chain run. The fake clock does not move here, so
    // no timer fires, and a chain needing more than 30 turns would be left unfinished.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

/**
 * Timers that fall due within one call fire one after another with no promise running in between.
 * A test that needs the answer to one tick before the next must call this once per interval.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // A tick merely starts its fetch; without this the test would look at the screen before the
  // answer had landed.
  await settle();
}

/**
 * Settings go in through storage, so the record must be written before it is loaded.
 * JSON.stringify drops keys whose value is undefined, which is how a test removes a setting.
 */
async function configure(record: Rec) {
  await kvStore.setItem(CONFIG_CACHE_KEY, JSON.stringify(record));
  await loadCachedCoreConfig();
}

/**
 * MATCH_REFRESH_MS is left out, so tests that do not add it run on the 30000 ms fallback. The
 * other values show up in expected texts, such as 15 in "15:00" and 5 in "up to 5 words".
 */
const CONFIG: Rec = { WIN_CLAIM_AUTO_CONFIRM_MINUTES: 15, CANCEL_AUTO_ACCEPT_MINUTES: 10, GAME_CODE_MIN_LENGTH: 4, MAX_CHAT_WORDS: 5 };

/**
 * Returns once the first answers are in, unless a handler holds its reply back. The navigate mock
 * is handed out so that a test can check where the room leads.
 */
async function open(matchId: number | string = 42) {
  const navigation = { navigate: jest.fn() };
  const view = renderWithQueries(
    <MatchScreen navigation={navigation as unknown as MainNavigation} route={{ key: 'Match-1', name: 'Match', params: { matchId } }} />,
  );
  await settle();
  return { navigation, ...view };
}

/**
 * getByRole throws when nothing matches, so pressing a button through this also asserts that it is
 * there.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * The result follows the order of this list, not the order on screen, so comparisons with it say
 * which actions are offered but not where they stand.
 */
const labels = () =>
  ['Claim Win', 'Request Cancel', 'Cancel Claim', 'Confirm Win', 'Reject', 'Withdraw Cancel', 'Accept Cancel'].filter(
    (l) => screen.queryByRole('button', { name: l }) !== null,
  );
const last = () => notices[notices.length - 1];
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (label: string) => Boolean(button(label).props.accessibilityState?.disabled);

// Nobody is signed in after this setup, so unless a test calls holdSession the player's id comes
// from self_id in the chat answer.
beforeEach(async () => {
  // The clock has to be faked before the screen mounts, or its refresh timer would be a real one
  // that advance() cannot move.
  jest.useFakeTimers({ now: NOW });
  resetApiForTests();
  // Clears settings loaded by the previous test before this one's are read from storage.
  resetCoreConfigForTests();
  await kvStore.removeItem(CONFIG_CACHE_KEY);
  await configure(CONFIG);
  appState.setActiveForTests(true);
  // A fresh object for each test keeps a handler swapped in one test from answering in the next.
  server = {
    fee: () => ok({ service_fee: 5 }),
    match: () => ok(STARTED),
    chat: () => ok({ messages: [], self_id: ME }),
    post: () => ok(),
  };
  calls = installFetch(roomService);
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
});

afterEach(async () => {
  // The listener pushes into whatever array `notices` holds at that moment. One left subscribed
  // would add a second copy of each notice to the next test's list.
  offNotices();
  resetAuthForTests();
  await setToken(null);
  jest.useRealTimers();
});

/**
 * Picks the handler by path first; those three branches ignore the method. What remains is split
 * by method, and a POST body is parsed so that server.post receives the fields.
 */
function roomService(call: FetchCall): Reply {
  const [path, query] = pathOf(call);
  if (path === '/games/match') return server.match();
  if (path === '/user/service_fee') return server.fee();
  if (path === '/chat/messages') return server.chat(query.get('after_id'));
  // Reads that no handler covers get an empty success, so a request from elsewhere in the rendered
  // tree does not fail the test.
  if (call.init.method !== 'POST') return ok({});
  return server.post(path, JSON.parse(String(call.init.body)) as Rec);
}

/** Signs in as `id`, whose sign-in answer names the player, as the service's does. */
async function holdSession(id: number) {
  installFetch(() => respond(200, { token: 'session-token', user_id: id }));
  await act(() => signIn('asha', 'Secret123'));
  // Swapping the double again after the sign-in leaves that request out of `calls`, so counts
  // begin with the room.
  calls = installFetch(roomService);
  // Drops anything raised during the sign-in, so last() and the notice counts concern the room
  // alone.
  notices.length = 0;
}

describe('the refresh schedule', () => {
  it('fetches match and chat at opening, every MATCH_REFRESH_MS in the foreground, and never in the background', async () => {
    // Runs again after beforeEach has loaded CONFIG and must come before open(), so that the room
    // starts with the 15000 ms interval.
    await configure({ ...CONFIG, MATCH_REFRESH_MS: 15000 });
    await open();
    const counts = () => [requests('/games/match').length, requests('/chat/messages').length];
    expect(counts()).toEqual([1, 1]);
    // Stopping one millisecond short and then adding one pins the interval exactly: a shorter
    // period would fail here, a longer one at the next check.
    await advance(14999);
    expect(counts()).toEqual([1, 1]);
    await advance(1);
    expect(counts()).toEqual([2, 2]);

    await act(async () => appState.setActiveForTests(false));
    await settle();
    // This spans four intervals of 15000 ms, so a timer still running in the background would show
    // up in the counts.
    await advance(60000);
    expect(counts()).toEqual([2, 2]);

    // Back in the foreground: fetched at once, and the ticks go on.
    await act(async () => appState.setActiveForTests(true));
    await settle();
    expect(counts()).toEqual([3, 3]);
    await advance(15000);
    expect(counts()).toEqual([4, 4]);
  });

  // A zero taken literally would refetch without pause, so zero and an empty string must count as
  // no setting, just like a missing key.
  it.each([['absent', {}], ['zero', { MATCH_REFRESH_MS: 0 }], ['empty', { MATCH_REFRESH_MS: '' }]])(
    'falls back to 30000 ms when the key is %s',
    async (_what, extra) => {
      await configure({ ...CONFIG, ...extra });
      await open();
      await advance(29999);
      expect(requests('/games/match')).toHaveLength(1);
      await advance(1);
      expect(requests('/games/match')).toHaveLength(2);
    },
  );

  it('stops the timer when the room closes and drops an answer that arrives afterwards', async () => {
    const late = deferred<FakeResponse>();
    // The opening request stays unanswered, so the room is closed with a fetch still in flight.
    server.match = () => late.promise;
    const { unmount } = await open();
    unmount();
    late.resolve(ok({ ...STARTED, status: 'cancelled', auto_accepted: true }));
    await settle();
    // Four fallback intervals pass; the count stays at the one request made at opening, which
    // shows the timer went with the room.
    await advance(120000);
    expect(requests('/games/match')).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('keeps the newest record when an older answer lands last', async () => {
    const { getByTestId } = await open();
    // Holds the answer to the first tick so that a later request can overtake it.
    const slow = deferred<FakeResponse>();
    server.match = () => slow.promise;
    await advance(30000);
    // A tick while that fetch runs joins it rather than asking again.
    await advance(30000);
    expect(requests('/games/match')).toHaveLength(2);
    // The player pulls to refresh: asked afresh, so what it shows is newer than the pull.
    matchIs({ status: 'win_claimed', win_claimed_by: THEM, win_claim_deadline_ms: NOW + 60 * 60000 });
    // No pull gesture is simulated: the refresh control element is read from the list's props and
    // its handler is called directly.
    const pull = getByTestId('match-room').props.refreshControl as ReactElement<{ onRefresh: () => void }>;
    await act(async () => pull.props.onRefresh());
    await settle();
    expect(requests('/games/match')).toHaveLength(3);
    expect(screen.getByTestId('match-status')).toHaveTextContent('win claimed');
    // This answers request two after request three has already been shown. Its older 'started'
    // must not replace the newer 'win claimed'.
    slow.resolve(ok(STARTED));
    await settle();
    expect(screen.getByTestId('match-status')).toHaveTextContent('win claimed');
  });
});

describe('states and roles', () => {
  it('knows the player from the session before the chat answers: the claimer may only cancel, the creator enters the code', async () => {
    await holdSession(ME);
    // This promise is not resolved, so the session is the sole source of the player's id in this
    // test.
    server.chat = () => deferred<FakeResponse>().promise;
    matchIs({ status: 'win_claimed', win_claimed_by: ME, win_claim_deadline_ms: NOW + 60000 });
    await open();
    expect(labels()).toEqual(['Cancel Claim']);
    expect(screen.getByTestId('match-note')).toHaveTextContent(NOTES.claimer);
    expect(screen.getByPlaceholderText('Enter game code')).toBeTruthy();
  });

  it('the session’s id wins over the chat’s', async () => {
    // The two sources disagree on purpose: the session says 8, the chat says 7. As 7 made the
    // claim, the buttons of the answering player prove that 8 was used.
    await holdSession(THEM);
    server.chat = () => ok({ messages: [], self_id: ME });
    matchIs({ status: 'win_claimed', win_claimed_by: ME, win_claim_deadline_ms: NOW + 60000 });
    await open();
    expect(labels()).toEqual(['Confirm Win', 'Reject']);
  });

  it('without a session id, offers no answer to a claim until self_id arrives', async () => {
    const chat = deferred<FakeResponse>();
    server.chat = () => chat.promise;
    matchIs({ status: 'win_claimed', win_claimed_by: ME, win_claim_deadline_ms: NOW + 60000 });
    await open();
    // With no id known the room cannot tell claimer from opponent, so it offers neither side's
    // buttons and shows no note.
    expect(labels()).toEqual([]);
    expect(screen.queryByTestId('match-note')).toBeNull();

    // self_id comes as the string '7' while win_claimed_by is the number 7; the room has to treat
    // them as the same player.
    chat.resolve(ok({ messages: [], self_id: String(ME) }));
    await settle();
    expect(labels()).toEqual(['Cancel Claim']);
    expect(screen.getByTestId('match-note')).toHaveTextContent(NOTES.claimer);
  });

  // Underscores are shown as spaces. The last two statuses are expected in the shared OTHER_STATUS
  // colours rather than in an entry of their own.
  it.each<[string, string, string, string]>([
    ['started', 'started', STATUS_COLORS.started.bg, STATUS_COLORS.started.text],
    ['win_claimed', 'win claimed', STATUS_COLORS.win_claimed.bg, STATUS_COLORS.win_claimed.text],
    ['cancel_requested', 'cancel requested', STATUS_COLORS.cancel_requested.bg, STATUS_COLORS.cancel_requested.text],
    ['completed', 'completed', STATUS_COLORS.completed.bg, STATUS_COLORS.completed.text],
    ['rolled_back', 'rolled back', OTHER_STATUS.bg, OTHER_STATUS.text],
    ['open', 'open', OTHER_STATUS.bg, OTHER_STATUS.text],
  ])('"%s" reads %p in its colours', async (status, text, ground, ink) => {
    matchIs({ status });
    await open();
    const pill = screen.getByTestId('match-status');
    expect(pill).toHaveTextContent(text);
    // The text colour sits on the label and the background on the pill around it, hence two test
    // ids.
    expect(StyleSheet.flatten(pill.props.style).color).toBe(ink);
    expect(StyleSheet.flatten(screen.getByTestId('match-status-pill').props.style).backgroundColor).toBe(ground);
  });

  it('offers no action in "rolled_back" and reads a missing status as "—"', async () => {
    matchIs({ status: 'rolled_back' });
    await open();
    expect(labels()).toEqual([]);
    // The room stays open, and the record without a status arrives with the next tick.
    matchIs({ status: undefined });
    await advance(30000);
    expect(screen.getByTestId('match-status')).toHaveTextContent('—');
    expect(labels()).toEqual([]);
  });

  it('shows the rows, the winner and a player without name by id', async () => {
    // The null user2_name and the empty winner_name must both count as missing and give way to
    // "#8".
    matchIs({ status: 'completed', winner: THEM, winner_name: '', user2_name: null, game_code: 'ROOM42' });
    await open();
    expect(screen.getByTestId('match-player-2')).toHaveTextContent('#8');
    expect(screen.getByTestId('match-value')).toHaveTextContent('100.00 / 100.00');
    expect(screen.getByTestId('match-game-code')).toHaveTextContent('ROOM42');
    expect(screen.getByTestId('match-winner-id')).toHaveTextContent('#8');
    expect(screen.getByTestId('match-winner')).toHaveTextContent('Winner: #8');
  });
});

describe('actions', () => {
  it('"Claim Win" asks first, answers at once with the full countdown, and a refusal returns to "started"', async () => {
    await open();
    fireEvent.press(button('Claim Win'));
    expect(last()).toEqual(expect.objectContaining({ kind: 'confirm', title: 'Please confirm', message: 'Claim you won this match?' }));
    // The order matters to the other tests as well: they press index 0 for "Cancel" and index 1
    // for "Yes".
    expect(last().buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    // Opening the dialog must not send the claim; the request waits for "Yes".
    expect(requests('/games/win/claim')).toHaveLength(0);

    const answer = deferred<FakeResponse>();
    // With the reply held back, everything checked before it resolves is the room's own
    // prediction, not the server's record.
    server.post = () => answer.promise;
    await act(async () => last().buttons[1].action?.());
    expect(screen.getByTestId('match-status')).toHaveTextContent('win claimed');
    expect(screen.getByTestId('match-note')).toHaveTextContent(NOTES.claimer);
    expect(labels()).toEqual(['Cancel Claim']);
    // The action already follows from the predicted state but stays locked until the claim is
    // answered.
    expect(disabled('Cancel Claim')).toBe(true);
    // No deadline has come from the server yet, so the countdown starts from
    // WIN_CLAIM_AUTO_CONFIRM_MINUTES: 15 minutes is 15:00, and one second later 14:59.
    expect(screen.getByTestId('match-countdown')).toHaveTextContent('Auto-confirms in 15:00');
    await advance(1000);
    expect(screen.getByTestId('match-countdown')).toHaveTextContent('Auto-confirms in 14:59');
    // Only the minute text is a live region: a screen reader hears the start, not every second.
    expect(screen.getByTestId('match-countdown').props.accessibilityLiveRegion).toBeUndefined();
    const announced = screen.getByTestId('match-countdown-announcement');
    expect(announced.props.accessibilityLiveRegion).toBe('polite');
    expect(announced).toHaveTextContent('Auto-confirms in 15 minutes');

    const fetchesBefore = requests('/games/match').length;
    // The refusal undoes the prediction. The match handler still returns the started record, so
    // the extra fetch and the restored buttons agree.
    answer.resolve(respond(409, { detail: 'Cannot claim the win: the match is cancel requested' }));
    await settle();
    expect(last()).toEqual(expect.objectContaining({ kind: 'error', message: 'Cannot claim the win: the match is cancel requested' }));
    expect(requests('/games/match')).toHaveLength(fetchesBefore + 1);
    expect(labels()).toEqual(['Claim Win', 'Request Cancel']);
    expect(disabled('Claim Win')).toBe(false);
    expect(bodies('/games/win/claim')).toEqual([{ match_id: 42 }]);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    await open();
    fireEvent.press(button('Request Cancel'));
    expect(last().message).toBe('Request to cancel this match?');
    // The cancel button may carry no action at all, hence the optional call.
    await act(async () => last().buttons[0].action?.());
    expect(requests('/games/cancel/request')).toHaveLength(0);
    expect(labels()).toEqual(['Claim Win', 'Request Cancel']);
  });

  // These actions ask first. The record does not change between the fetches, so the test checks
  // the request and the notice, not a new status.
  it.each<[string, Rec, string, string]>([
    ['Request Cancel', {}, '/games/cancel/request', 'Cancel requested'],
    ['Confirm Win', { status: 'win_claimed', win_claimed_by: THEM }, '/games/win/confirm', 'Win confirmed'],
    ['Reject', { status: 'win_claimed', win_claimed_by: THEM }, '/games/win/reject', 'Claim rejected'],
  ])('"%s" runs on "Yes"', async (label, fields, path, success) => {
    matchIs(fields);
    await open();
    fireEvent.press(button(label));
    expect(last().kind).toBe('confirm');
    await act(async () => last().buttons[1].action?.());
    await settle();
    expect(bodies(path)).toEqual([{ match_id: 42 }]);
    expect(last()).toEqual(expect.objectContaining({ kind: 'success', message: success }));
  });

  // These actions skip the dialog. "Reject" also stands in the table above: the status decides
  // whether it goes to /games/win/reject or /games/cancel/reject.
  it.each<[string, Rec, string, string, string]>([
    ['Cancel Claim', { status: 'win_claimed', win_claimed_by: ME }, '/games/win/cancel', 'started', 'Claim cancelled'],
    ['Withdraw Cancel', { status: 'cancel_requested', cancel_requested_by: ME }, '/games/cancel/withdraw', 'started', 'Cancel withdrawn'],
    ['Accept Cancel', { status: 'cancel_requested', cancel_requested_by: THEM }, '/games/cancel/accept', 'cancelled', 'Cancel accepted'],
    ['Reject', { status: 'cancel_requested', cancel_requested_by: THEM }, '/games/cancel/reject', 'started', 'Cancel rejected'],
  ])('"%s" runs at the press and changes the room at once', async (label, fields, path, shown, success) => {
    matchIs(fields);
    await open();
    const answer = deferred<FakeResponse>();
    server.post = () => answer.promise;
    fireEvent.press(button(label));
    await settle();
    expect(notices.filter((n) => n.kind === 'confirm')).toEqual([]);
    // Checked before the answer arrives, because the handler goes on returning the old record
    // afterwards.
    expect(screen.getByTestId('match-status')).toHaveTextContent(shown);
    expect(screen.queryByTestId('match-countdown')).toBeNull();
    const fetchesBefore = requests('/games/match').length;
    answer.resolve(ok());
    await settle();
    expect(bodies(path)).toEqual([{ match_id: 42 }]);
    expect(last()).toEqual(expect.objectContaining({ kind: 'success', title: 'Success', message: success }));
    // A success fetches the match once more, just as a refusal does, so the prediction gives way
    // to the server's record either way.
    expect(requests('/games/match')).toHaveLength(fetchesBefore + 1);
  });

  it('starts no second action while one runs', async () => {
    matchIs({ status: 'cancel_requested', cancel_requested_by: THEM });
    await open();
    const answer = deferred<FakeResponse>();
    server.post = () => answer.promise;
    fireEvent.press(button('Reject'));
    await settle();
    // The predicted 'started' brings up the next pair of buttons while the rejection is still
    // running, which is what makes a second action possible to attempt.
    expect(labels()).toEqual(['Claim Win', 'Request Cancel']);
    expect(disabled('Claim Win')).toBe(true);
    fireEvent.press(button('Claim Win'));
    expect(notices.filter((n) => n.kind === 'confirm')).toEqual([]);
    // Must be set before the answer: the fetch that follows would otherwise bring back
    // 'cancel_requested', and "Claim Win" would be gone.
    matchIs({});
    answer.resolve(ok());
    await settle();
    expect(disabled('Claim Win')).toBe(false);
  });
});

describe('the game code', () => {
  // Entry needs all three: a known player id, that id being the creator's, and no code set yet.
  it.each<[string, unknown, Rec, boolean]>([
    ['the creator', ME, {}, true],
    ['the joiner', THEM, {}, false],
    ['a player whose id is not known yet', null, {}, false],
    ['the creator once a code is set', ME, { game_code: 'ROOM42' }, false],
  ])('entry is shown to %s: %p', async (_who, selfId, fields, shown) => {
    // The null row leaves self_id out of the answer altogether instead of sending null.
    server.chat = () => ok(selfId === null ? { messages: [] } : { messages: [], self_id: selfId });
    matchIs(fields);
    await open();
    expect(screen.queryByPlaceholderText('Enter game code') !== null).toBe(shown);
  });

  it('refuses a code shorter than GAME_CODE_MIN_LENGTH', async () => {
    await open();
    // The raw text has six characters but just two after trimming, so the minimum of 4 must be
    // measured on the trimmed code.
    fireEvent.changeText(screen.getByPlaceholderText('Enter game code'), '  AB  ');
    fireEvent.press(button('Submit'));
    expect(last()).toEqual(expect.objectContaining({ kind: 'info', message: 'The game code must be at least 4 characters.' }));
    expect(requests('/games/code')).toHaveLength(0);
  });

  it('sends the trimmed code; both then see it in the "Game code" row', async () => {
    await open();
    expect(screen.getByTestId('match-game-code')).toHaveTextContent('Pending');
    fireEvent.changeText(screen.getByPlaceholderText('Enter game code'), '  ab12 cd ');
    // Switched before the press, because the submit fetches the match again and that answer has to
    // carry the code. The inner space survives; only the ends are trimmed.
    matchIs({ game_code: 'ab12 cd' });
    fireEvent.press(button('Submit'));
    await settle();
    expect(bodies('/games/code')).toEqual([{ match_id: 42, game_code: 'ab12 cd' }]);
    expect(last()).toEqual(expect.objectContaining({ kind: 'success', message: 'Game code submitted' }));
    expect(screen.queryByPlaceholderText('Enter game code')).toBeNull();
    expect(screen.getByTestId('match-game-code')).toHaveTextContent('ab12 cd');
  });

  it('has no minimum without the key', async () => {
    // Clears the settings from beforeEach first, so the minimum of 4 loaded there cannot linger
    // once the key is gone.
    resetCoreConfigForTests();
    await configure({ ...CONFIG, GAME_CODE_MIN_LENGTH: undefined });
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Enter game code'), 'A');
    fireEvent.press(button('Submit'));
    await settle();
    expect(bodies('/games/code')).toEqual([{ match_id: 42, game_code: 'A' }]);
  });
});

describe('rating', () => {
  it('rates once: stars, "Submit rating", then the thank-you line', async () => {
    matchIs({ status: 'completed', winner: ME, can_rate: true });
    await open();
    expect(screen.getByText('Rate your opponent')).toBeTruthy();
    expect(disabled('Submit rating')).toBe(true);
    fireEvent.press(button('4 stars'));
    expect(disabled('Submit rating')).toBe(false);
    // Set before the press so that the fetch after the rating reports it as given, which swaps the
    // stars for the thank-you line.
    matchIs({ status: 'completed', winner: ME, can_rate: false, self_rated: true });
    fireEvent.press(button('Submit rating'));
    await settle();
    expect(bodies('/games/rate')).toEqual([{ match_id: 42, rating: 4 }]);
    expect(last()).toEqual(expect.objectContaining({ kind: 'success', message: 'Thanks for rating!' }));
    expect(screen.queryByText('Rate your opponent')).toBeNull();
    expect(screen.getByText('You rated your opponent. Thanks!')).toBeTruthy();
  });

  it('keeps the stars after a refusal and fetches the record again', async () => {
    matchIs({ status: 'completed', winner: ME, can_rate: true });
    // The record still says can_rate after the refusal, so the block stays up and the player can
    // send again without choosing anew.
    server.post = () => respond(409, { detail: 'You have already rated this match' });
    await open();
    fireEvent.press(button('2 stars'));
    const fetchesBefore = requests('/games/match').length;
    fireEvent.press(button('Submit rating'));
    await settle();
    expect(last()).toEqual(expect.objectContaining({ kind: 'error', message: 'You have already rated this match' }));
    expect(requests('/games/match')).toHaveLength(fetchesBefore + 1);
    expect(button('2 stars').props.accessibilityState).toEqual(expect.objectContaining({ selected: true }));
    // Just the chosen star is marked as selected, not those on either side of it.
    expect(button('3 stars').props.accessibilityState).toEqual(expect.objectContaining({ selected: false }));
    expect(disabled('Submit rating')).toBe(false);
  });

  // Neither part is enough alone: a completed match without a flag shows nothing, and neither do
  // both flags on a cancelled one.
  it.each<[string, Rec]>([
    ['a completed match with neither flag', { status: 'completed', can_rate: false, self_rated: false }],
    ['a cancelled match that says it can be rated', { status: 'cancelled', can_rate: true, self_rated: true }],
  ])('shows no rating block and no thank-you line for %s', async (_what, fields) => {
    matchIs(fields);
    await open();
    expect(screen.queryByText('Rate your opponent')).toBeNull();
    expect(screen.queryByText('You rated your opponent. Thanks!')).toBeNull();
  });
});

describe('the auto-accepted notice', () => {
  const autoAccepted = () => notices.filter((n) => n.title === 'Cancellation auto-accepted');

  it('shows once per opening of the room, however many fetches report it', async () => {
    matchIs({ status: 'cancelled', cancel_requested_by: ME, auto_accepted: true });
    const first = await open();
    // Together with the opening, three fetches report the flag, yet one notice is expected. The
    // "10 minutes" in its text is CANCEL_AUTO_ACCEPT_MINUTES.
    await advance(30000);
    await advance(30000);
    expect(autoAccepted()).toEqual([
      expect.objectContaining({
        kind: 'info',
        message:
          'Your cancellation request was automatically accepted after 10 minutes, so the match was cancelled and your match value was refunded.',
        autoDismissMs: 7000,
      }),
    ]);
    first.unmount();
    // The memory of having shown the notice belongs to one mounted room, so opening it again
    // raises the notice a second time.
    await open();
    expect(autoAccepted()).toHaveLength(2);
  });

  it('is not shown to the other player', async () => {
    matchIs({ status: 'cancelled', cancel_requested_by: THEM, auto_accepted: false });
    await open();
    expect(autoAccepted()).toEqual([]);
  });
});

describe('the chat', () => {
  it('fetches in full until an id is held, then only after the last id; each message once; own ones by self_id', async () => {
    // Served one per fetch. The second brings ids 1 and 2, the third repeats 2 and adds 3, and the
    // last has no self_id, after which message 2 must still count as the player's own.
    const answers: Rec[] = [
      { messages: [], self_id: ME },
      { messages: [{ _id: 1, sender_id: THEM, message: 'hi' }, { _id: 2, sender_id: ME, message: 'hello' }], self_id: ME },
      { messages: [{ _id: 2, sender_id: ME, message: 'hello' }, { _id: 3, sender_id: THEM, message: 'ready' }], self_id: ME },
      { messages: [] },
    ];
    // shift() uses up the list; later fetches get an empty answer instead of undefined.
    server.chat = () => ok(answers.shift() ?? { messages: [] });
    await open();
    expect(screen.getByText('No messages yet. Say hi! 👋')).toBeTruthy();
    await advance(30000);
    await advance(30000);
    await advance(30000);
    // Opening and first tick hold no id yet, so both ask in full. After ids 1 and 2 the cursor is
    // 2, and after 3 it is 3.
    expect(chatCursors()).toEqual([null, null, '2', '3']);
    expect(screen.getByTestId('chat-count')).toHaveTextContent('3');
    expect(screen.getAllByTestId('chat-own-message')).toHaveLength(1);
    expect(screen.getAllByTestId('chat-other-message')).toHaveLength(2);
    expect(screen.getByText('hello')).toBeTruthy();
  });

  it('stays silent when a fetch fails', async () => {
    server.chat = () => respond(500, { detail: 'boom' });
    await open();
    // The match fetch succeeds here, so a failing chat must neither raise a notice nor take the
    // room away.
    expect(notices).toEqual([]);
    expect(screen.getByText('No messages yet. Say hi! 👋')).toBeTruthy();
  });

  // These are turned down before a request is made, with an 'info' notice. Six words is the first
  // count above the limit of 5.
  it.each([
    ['six words with MAX_CHAT_WORDS 5', 'one two three four five six', 'Messages can be up to 5 words.'],
    ['a comma', 'hi, there', 'Only letters, numbers and spaces are allowed in chat.'],
    ['a question mark', 'ready?', 'Only letters, numbers and spaces are allowed in chat.'],
    ['an emoji', 'gg 👍', 'Only letters, numbers and spaces are allowed in chat.'],
  ])('refuses %s and sends nothing', async (_what, text, message) => {
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), text);
    fireEvent.press(button('Send'));
    await settle();
    expect(last()).toEqual(expect.objectContaining({ kind: 'info', message }));
    expect(requests('/chat/send')).toHaveLength(0);
  });

  it('sends the normalised text from the keyboard key, empties the field and fetches again', async () => {
    await open();
    const field = screen.getByPlaceholderText('Type a message…');
    // Trimming the ends, line break included, and collapsing the inner run of spaces turns this
    // into 'good game'.
    fireEvent.changeText(field, '  good    game \n ');
    fireEvent(field, 'submitEditing');
    await settle();
    expect(bodies('/chat/send')).toEqual([{ match_id: 42, message: 'good game' }]);
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('');
    // One fetch at opening and one after the send. The clock has not moved, so the second cannot
    // come from a tick.
    expect(requests('/chat/messages')).toHaveLength(2);
  });

  it('ignores blank text and keeps the text after a refused send', async () => {
    await open();
    const field = screen.getByPlaceholderText('Type a message…');
    fireEvent.changeText(field, '   ');
    fireEvent.press(button('Send'));
    await settle();
    expect(requests('/chat/send')).toHaveLength(0);
    // Blank text is dropped without a word, unlike text that breaks a rule, which gets a notice.
    expect(notices).toEqual([]);

    server.post = () => respond(429, { detail: 'You are sending messages too fast. Please wait a moment.' });
    fireEvent.changeText(field, 'gl hf');
    fireEvent.press(button('Send'));
    await settle();
    expect(last()).toEqual(
      expect.objectContaining({ kind: 'error', title: 'Something went wrong', message: 'You are sending messages too fast. Please wait a moment.' }),
    );
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('gl hf');
  });
});

describe('the error view', () => {
  it('replaces the room after a failed fetch and "Retry" brings it back', async () => {
    server.match = () => respond(404, { detail: 'Match not found' });
    await open();
    expect(screen.getByText('Match not found')).toBeTruthy();
    // "Fair Play Warning" stands on the room itself, so its absence tells that the error view has
    // taken the room's place.
    expect(screen.queryByText('Fair Play Warning')).toBeNull();
    matchIs({});
    fireEvent.press(button('Retry'));
    await settle();
    expect(screen.getByText('Fair Play Warning')).toBeTruthy();
  });
});

describe('leaving the room', () => {
  it('opens "Support Tickets" with the prefill of this match', async () => {
    // The player is 8 here, so the opponent passed to support must be 7, the creator.
    server.chat = () => ok({ messages: [], self_id: THEM });
    matchIs({ status: 'win_claimed', win_claimed_by: THEM });
    const { navigation } = await open();
    fireEvent.press(button('Contact support'));
    // The status goes out raw with its underscore, unlike on the pill, and a null winner is
    // written as "None".
    expect(navigation.navigate).toHaveBeenCalledWith('Support Tickets', {
      prefillSubject: 'Issue with Match #42',
      prefillMessage: 'Match #42\nPlayers: Asha vs Bala\nMatch value: 100.00 / 100.00\nStatus: win_claimed\nWinner: None\n\nWhat happened: ',
      prefillCategory: 'game',
      prefillMatchId: 42,
      prefillOpponentId: ME,
    });
  });
});

describe('the keyboard', () => {
  it('keeps 48 units below the content while the keyboard is open, else 12', async () => {
    // Keeps the listeners by event name so that the test can play the keyboard's part. It must be
    // in place before open(), since the room subscribes when it mounts.
    const handlers = new Map<string, (e: { endCoordinates: { height: number } }) => void>();
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, handler: (e: { endCoordinates: { height: number } }) => void) => {
      handlers.set(name, handler);
      return { remove: jest.fn() };
    }) as unknown as typeof Keyboard.addListener);
    await open();
    const gap = () => StyleSheet.flatten(screen.getByTestId('match-room').props.contentContainerStyle).paddingBottom;
    expect(gap()).toBe(12);
    await act(async () => handlers.get('keyboardDidShow')?.({ endCoordinates: { height: 300 } }));
    // The keyboard's 300 plus 48 gives 348.
    expect(gap()).toBe(348);
    await act(async () => handlers.get('keyboardDidHide')?.({ endCoordinates: { height: 0 } }));
    expect(gap()).toBe(12);
    spy.mockRestore();
  });
});

describe('what the player typed outlives a failed refresh', () => {
  // Looked up afresh at each use, because the error view takes the field off the screen and an
  // element held from before would be stale.
  const field = () => screen.getByPlaceholderText('Enter game code');

  it('keeps the typed game code through the error view and back', async () => {
    await open();
    fireEvent.changeText(field(), 'ROOM42');
    server.match = () => respond(500, { detail: 'boom' });
    // The tick's fetch fails and the error view replaces the room, so the typed text has to be
    // kept outside the part that disappears.
    await advance(30000);
    expect(screen.queryByText('Fair Play Warning')).toBeNull();
    expect(button('Retry')).toBeTruthy();
    server.match = () => ok(STARTED);
    // Ticks go on under the error view, so the room comes back by itself, without "Retry".
    await advance(30000);
    expect(field().props.value).toBe('ROOM42');
  });

  it('keeps the chosen stars through the error view and back', async () => {
    matchIs({ status: 'completed', winner: ME, can_rate: true });
    await open();
    fireEvent.press(button('3 stars'));
    server.match = () => respond(500, { detail: 'boom' });
    await advance(30000);
    expect(screen.queryByText('Rate your opponent')).toBeNull();
    matchIs({ status: 'completed', winner: ME, can_rate: true });
    // No time passes here, so the recovery comes from the press and not from a tick.
    fireEvent.press(button('Retry'));
    await settle();
    expect(button('3 stars').props.accessibilityState).toEqual(expect.objectContaining({ selected: true }));
    expect(button('4 stars').props.accessibilityState).toEqual(expect.objectContaining({ selected: false }));
    expect(disabled('Submit rating')).toBe(false);
  });

  it('fetches the match at once when the service answers again after an outage', async () => {
    // The signed-in app's watch, as MainTabs mounts it above the room, refetches after an outage.
    function WatchedRoom() {
      useAccountWatch();
      return <MatchScreen navigation={{ navigate: jest.fn() } as unknown as MainNavigation} route={{ key: 'Match-1', name: 'Match', params: { matchId: 42 } }} />;
    }
    renderWithQueries(<WatchedRoom />);
    await settle();
    fireEvent.changeText(field(), 'ROOM42');
    // Saves the double that serves the room, since installFetch replaces global.fetch. The list
    // returned by the next install is not kept, so the failed requests stay out of `calls`.
    const fetchBefore = global.fetch;
    // fetch rejects with a TypeError when the network fails, so this stands for no answer at all,
    // unlike a 500.
    installFetch(() => Promise.reject(new TypeError('Network request failed')));
    await advance(30000);
    expect(screen.getByText('Can’t reach the server. Check your internet connection and try again.')).toBeTruthy();

    // Any answer of the service ends the outage (here another screen's request).
    global.fetch = fetchBefore;
    // The clock stands still from here on, so the room's return must come from this answer and not
    // from the next tick.
    await act(() => apiGet('/chat/messages', { match_id: 42 }));
    await settle();
    expect(screen.getByText('Fair Play Warning')).toBeTruthy();
    expect(field().props.value).toBe('ROOM42');
  });
});

describe('busy buttons', () => {
  it('"Submit" shows a spinner while the code is sent, and only then', async () => {
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Enter game code'), 'ROOM42');
    const answer = deferred<FakeResponse>();
    server.post = () => answer.promise;
    fireEvent.press(button('Submit'));
    await settle();
    expect(screen.getByLabelText('Submitting game code')).toBeTruthy();
    // `busy` marks the action that is running, while `disabled` alone also covers buttons held
    // back by another action.
    expect(button('Submit').props.accessibilityState).toEqual(expect.objectContaining({ disabled: true, busy: true }));
    // The refusal leaves the record without a code, so the entry and its button remain for the
    // second half of the test.
    answer.resolve(respond(409, { detail: 'The code is already set' }));
    await settle();
    expect(screen.queryByLabelText('Submitting game code')).toBeNull();

    // Another action of the room disables "Submit" without its spinner.
    const claim = deferred<FakeResponse>();
    server.post = () => claim.promise;
    fireEvent.press(button('Claim Win'));
    await act(async () => last().buttons[1].action?.());
    expect(disabled('Submit')).toBe(true);
    expect(screen.queryByLabelText('Submitting game code')).toBeNull();
    claim.resolve(ok());
    // Lets the claim finish inside the test, so no state update is left over for after it.
    await settle();
  });

  it('"Submit rating" shows a spinner while the rating is sent', async () => {
    matchIs({ status: 'completed', winner: ME, can_rate: true });
    await open();
    fireEvent.press(button('5 stars'));
    const answer = deferred<FakeResponse>();
    server.post = () => answer.promise;
    fireEvent.press(button('Submit rating'));
    await settle();
    expect(screen.getByLabelText('Submitting rating')).toBeTruthy();
    answer.resolve(respond(409, { detail: 'You have already rated this match' }));
    await settle();
    expect(screen.queryByLabelText('Submitting rating')).toBeNull();
    // After the refusal the record still has can_rate, so the button stays and carries its label
    // again.
    expect(screen.getByText('Submit rating')).toBeTruthy();
  });
});

describe('sending chat', () => {
  // Of the four presses, the first and the last send; the two in between fall while the first
  // message is unanswered.
  it('ignores a second press while the first is on its way and keeps what was typed meanwhile', async () => {
    await open();
    const answer = deferred<FakeResponse>();
    server.post = () => answer.promise;
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'good luck');
    fireEvent.press(button('Send'));
    fireEvent.press(button('Send'));
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'good luck have fun');
    fireEvent.press(button('Send'));
    await settle();
    expect(bodies('/chat/send')).toEqual([{ match_id: 42, message: 'good luck' }]);

    answer.resolve(ok());
    await settle();
    // The field held 'good luck have fun' when 'good luck' was accepted. The sent part is cut from
    // the front together with the space after it, leaving 'have fun'.
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('have fun');
    server.post = () => ok();
    fireEvent.press(button('Send'));
    await settle();
    expect(bodies('/chat/send')).toEqual([
      { match_id: 42, message: 'good luck' },
      { match_id: 42, message: 'have fun' },
    ]);
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('');
  });

  it('leaves a field the player rewrote while the message was on its way', async () => {
    await open();
    const answer = deferred<FakeResponse>();
    server.post = () => answer.promise;
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'gg');
    fireEvent.press(button('Send'));
    await settle();
    // 'rematch' does not begin with the sent 'gg', so there is nothing to cut and the field must
    // stay as it is.
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), 'rematch');
    answer.resolve(ok());
    await settle();
    expect(screen.getByPlaceholderText('Type a message…').props.value).toBe('rematch');
  });
});

describe('the pot and the payout', () => {
  it('shows the pot and what the winner receives after the service fee', async () => {
    await open();
    // The number 100 and the string '100' have to be added as numbers: 200.00, not the joined
    // '100100'.
    expect(screen.getByTestId('match-pot')).toHaveTextContent('200.00');
    // Five percent of the 200 pot is 10, which leaves 190.00 for the winner.
    expect(screen.getByTestId('match-payout')).toHaveTextContent('Winner receives 190.00 (5% fee)');
    expect(requests('/user/service_fee')).toHaveLength(1);
    await advance(30000);
    // The tick refetches the match and the chat, but the fee is asked for once per opening.
    expect(requests('/user/service_fee')).toHaveLength(1);
  });

  // Without a usable fee the payout cannot be worked out, so its line is left off rather than
  // shown as if the fee were zero. The pot does not depend on the fee and stays.
  it.each<[string, () => Reply]>([
    ['a failed fee answer', () => respond(500, { detail: 'boom' })],
    ['an answer without the fee', () => ok({})],
  ])('shows no payout line after %s', async (_what, fee) => {
    server.fee = fee;
    await open();
    expect(screen.getByTestId('match-pot')).toHaveTextContent('200.00');
    expect(screen.queryByTestId('match-payout')).toBeNull();
  });
});
