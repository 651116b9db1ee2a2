/*
 * Drives MatchScreen with a fake event stream and a fake fetch, and checks how pushed events and
 * fetched answers combine on screen. A test opens the room, sends events with push or lets the
 * refresh timer fire with advance, then reads the status, game code, chat or notices. The handlers
 * in server are looked up on each request, so a test can replace them midway to change later
 * answers. Requests and notices are collected in calls and notices, which beforeEach renews along
 * with the clock, config and token.
 */
import { act, screen } from '@testing-library/react-native';
import { useAccountWatch } from '@/core/accountWatch';
import { BASE_URL } from '@/core/constants';
import { setToken } from '@/core/session';
import { resetApiForTests } from '@/core/transport';
import { CONFIG_CACHE_KEY, loadCachedCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { type Notice, subscribeToNotifications } from '@/core/notify';
import { acceptStream, allStreams, dropStream, type FakeStream, openStreams, refuseStream, resetStreams, sendEvent, theStream } from '../../../test/streams';
import { type FakeResponse, type FetchCall, installFetch, respond, settle } from '../../../test/fetchDouble';
import { renderWithQueries } from '../../../test/queries';
import { deferred } from '../../../test/screens';
import type { MainNavigation } from '@/navigation/routes';
import { kvStore } from '@/platform/storage';
import { MatchScreen } from './MatchScreen';

jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => undefined) }));
// Jest lifts jest.mock above the imports, so the factory loads its helper inline; a helper
// imported at the top could still be unset when it runs.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/appState').fakeAppState);
/**
 * The relative path leads to the same mocked module as the alias, so setActive here moves the app
 * state the screen sees.
 */
const appState = jest.requireMock<{ setActive: (a: boolean) => void }>('../../platform/appState');

type Rec = Record<string, unknown>;
type Reply = FakeResponse | Promise<FakeResponse>;

const ME = 7;
const THEM = 8;
const STREAM = '/games/match/events?match_id=42';
/**
 * Ten minutes (600000 ms). Tests that do not advance the clock this far see no periodic refresh,
 * and those that want one advance by exactly this much.
 */
const REFRESH_MS = 600000;

/**
 * The base record, at revision 1. A pushed change needs a higher revision to count as newer, which
 * is why the tests below start at 2.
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
  user2_match_value: 100,
  match_creator_id: THEM,
  game_code: '',
  addition_text: 'Best of three',
  revision: 1,
};

let server: { match: () => Reply; chat: (afterId: string | null) => Reply };
let calls: FetchCall[];
let notices: Notice[];
let offNotices: () => void;

const ok = (body: unknown) => respond(200, body);
/**
 * Later fields win, including undefined ones: passing revision: undefined removes the 1 instead of
 * falling back to it.
 */
const record = (fields: Rec): Rec => ({ ...STARTED, ...fields });
/**
 * Splits a request into path and query: '/chat/messages?after_id=3' gives ['/chat/messages',
 * 'after_id=3'], and a URL without a query gives one element.
 */
const pathOf = (call: FetchCall) => call.url.slice(BASE_URL.length).split('?');
const requests = (path: string) => calls.filter((c) => pathOf(c)[0] === path);
/**
 * The after_id of each chat request in order, with null for a request that sent none, such as a
 * first load.
 */
const chatCursors = () => requests('/chat/messages').map((c) => new URLSearchParams(pathOf(c)[1] ?? '').get('after_id'));

/**
 * Fires due timers inside act, then settles so that the fetches they started can answer and
 * render.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

async function push(stream: FakeStream, name: string, data: unknown) {
  await act(async () => sendEvent(stream, name, data));
  await settle();
}

/**
 * Mounts the room and returns its connected stream. Rendering has to settle first so the stream
 * exists to be found. Connecting makes the room fetch again, so tests that count requests take
 * their baseline after this returns.
 */
async function open() {
  renderWithQueries(
    <MatchScreen
      navigation={{ navigate: jest.fn() } as unknown as MainNavigation}
      route={{ key: 'Match-1', name: 'Match', params: { matchId: 42 } }}
    />,
  );
  await settle();
  const stream = theStream(STREAM);
  await act(async () => acceptStream(stream));
  await settle();
  return stream;
}

/**
 * Reads the children prop itself, so it relies on the status being a single string and compares it
 * exactly, unlike the partial matches used for the game code.
 */
const shownStatus = () => screen.getByTestId('match-status').props.children as string;
const shownCode = () => screen.getByTestId('match-game-code');

// The order matters: the clock is faked before anything can start a timer, and the config is
// reset, stored and then loaded before a screen reads it.
beforeEach(async () => {
  jest.useFakeTimers({ now: Date.parse('2030-05-01T10:00:00Z') });
  resetApiForTests();
  resetCoreConfigForTests();
  resetStreams();
  // A long refresh period: whatever shows up in these tests came through the stream.
  await kvStore.setItem(CONFIG_CACHE_KEY, JSON.stringify({ MATCH_REFRESH_MS: REFRESH_MS, CANCEL_AUTO_ACCEPT_MINUTES: 10 }));
  await loadCachedCoreConfig();
  await setToken('room-token');
  appState.setActive(true);
  server = { match: () => ok(STARTED), chat: () => ok({ messages: [], self_id: ME }) };
  calls = installFetch((call) => {
    const [path, query = ''] = pathOf(call);
    if (path === '/games/match') return server.match();
    if (path === '/chat/messages') return server.chat(new URLSearchParams(query).get('after_id'));
    // Other endpoints get a plain success, so side requests of the screen do not fail the test.
    return ok({ ok: true });
  });
  notices = [];
  offNotices = subscribeToNotifications((n) => notices.push(n));
});

afterEach(() => {
  offNotices();
  jest.useRealTimers();
});

describe('pushed match records', () => {
  it('show at once, with no fetch of their own', async () => {
    const stream = await open();
    // Counted after opening, so the initial load and the fetch on connecting are not mistaken for
    // fetches caused by the pushes.
    const fetched = requests('/games/match').length;
    await push(stream, 'match', record({ game_code: 'ROOM42', revision: 2 }));
    expect(shownCode()).toHaveTextContent('ROOM42', { exact: false });
    await push(stream, 'match', record({ game_code: 'ROOM42', status: 'win_claimed', win_claimed_by: THEM, revision: 3 }));
    expect(shownStatus()).toBe('win claimed');
    expect(requests('/games/match')).toHaveLength(fetched);
  });

  // The fetch gives revision 5 and the push revision 4, so the push is dropped although it arrived
  // later: revision decides, not arrival.
  it('an older pushed record never replaces a newer fetched one', async () => {
    server.match = () => ok(record({ status: 'win_claimed', win_claimed_by: THEM, revision: 5 }));
    const stream = await open();
    expect(shownStatus()).toBe('win claimed');
    await push(stream, 'match', record({ status: 'started', revision: 4 }));
    expect(shownStatus()).toBe('win claimed');
  });

  it('an older fetched record never replaces a newer pushed one, even when its fetch ran last', async () => {
    const stream = await open();
    // Holds the periodic fetch open so a push can overtake it. Revision 7 arrives first, then the
    // fetch answers with 6 and is ignored.
    const late = deferred<FakeResponse>();
    server.match = () => late.promise;
    await advance(REFRESH_MS);
    await push(stream, 'match', record({ status: 'completed', winner: ME, revision: 7 }));
    expect(shownStatus()).toBe('completed');
    late.resolve(ok(record({ status: 'started', revision: 6 })));
    await settle();
    expect(shownStatus()).toBe('completed');
    // The same revision again, fetched, is shown: it is the service's current record.
    server.match = () => ok(record({ status: 'completed', winner: ME, game_code: 'SAME7', revision: 7 }));
    await advance(REFRESH_MS);
    expect(shownCode()).toHaveTextContent('SAME7', { exact: false });
  });

  // The room holds revision 5 in each case. A missing revision is accepted as newest, while
  // revision 9 of match 43 is refused despite being higher, so the match is checked as well as the
  // number.
  it.each([
    ['pushed without revision counts as newest', { status: 'cancelled', revision: undefined }, 'cancelled'],
    ['of another match is left alone', { match_id: 43, _id: 43, status: 'cancelled', revision: 9 }, 'started'],
    ['that is not a record is left alone', 'cancelled', 'started'],
  ])('a record %s', async (_what, data, shown) => {
    server.match = () => ok(record({ revision: 5 }));
    const stream = await open();
    await push(stream, 'match', typeof data === 'string' ? data : record(data));
    expect(shownStatus()).toBe(shown);
  });

  it('a pushed auto-accepted cancellation tells the player once', async () => {
    const stream = await open();
    await push(stream, 'match', record({ status: 'cancelled', auto_accepted: true, revision: 2 }));
    // Revision 3 is newer than 2 and so is not dropped as stale; the single notice shows that the
    // room remembers having told the player.
    await push(stream, 'match', record({ status: 'cancelled', auto_accepted: true, revision: 3 }));
    expect(notices.filter((n) => n.title === 'Cancellation auto-accepted')).toHaveLength(1);
  });

  it('the auto-accepted notice comes ahead of the match-ended notice the player stream brings right after', async () => {
    // The signed-in app's watch tells of matches ended by the deadline; in the room its notice queues behind.
    function WatchedRoom() {
      useAccountWatch();
      return <MatchScreen navigation={{ navigate: jest.fn() } as unknown as MainNavigation} route={{ key: 'Match-1', name: 'Match', params: { matchId: 42 } }} />;
    }
    renderWithQueries(<WatchedRoom />);
    await settle();
    const room = theStream(STREAM);
    const player = theStream('/games/events');
    await act(async () => {
      acceptStream(room);
      acceptStream(player);
    });
    await settle();
    // The service writes the room's record first, then the player's event, as one change.
    act(() => {
      // Both events are sent in one act with no settling between them, so the expected order of
      // notices cannot come from a pause after the first.
      sendEvent(room, 'match', record({ status: 'cancelled', auto_accepted: true, revision: 2 }));
      sendEvent(player, 'status', { reason: 'match_ended', match_id: 42, ended_by: 'deadline', outcome: 'cancelled', amount: '100.00' });
    });
    await settle();
    expect(notices.map((n) => n.title)).toEqual(['Cancellation auto-accepted', 'Match #42 ended']);
  });
});

describe('pushed chat messages', () => {
  it('fetch the chat after the last held message; an announced message already held fetches nothing', async () => {
    let sent = false;
    const first = { _id: 3, sender_id: THEM, message: 'hi' };
    const next = { _id: 4, sender_id: THEM, message: 'ready' };
    // Answers by cursor: the first message when there is none, nothing while sent is false, then
    // message 4 once it is true.
    server.chat = (after) => ok({ messages: after === null ? [first] : sent ? [next] : [], self_id: ME });
    const stream = await open();
    expect(screen.getByText('hi')).toBeTruthy();
    const before = chatCursors().length;
    sent = true;
    await push(stream, 'chat', { match_id: 42, id: 4 });
    expect(chatCursors().slice(before)).toEqual(['3']);
    expect(screen.getByText('ready')).toBeTruthy();
    // Message 4 is now held, so announcing it again fetches nothing; the next event belongs to
    // match 43 and is ignored. The count therefore stays one above the baseline.
    await push(stream, 'chat', { match_id: 42, id: 4 });
    await push(stream, 'chat', { match_id: 43, id: 5 });
    expect(chatCursors()).toHaveLength(before + 1);
  });
});

describe('a chat event while a chat fetch runs', () => {
  it('loses no message and shows none twice, whichever answer lands last', async () => {
    const first = { _id: 3, sender_id: THEM, message: 'hi' };
    const next = { _id: 4, sender_id: THEM, message: 'ready' };
    server.chat = () => ok({ messages: [first], self_id: ME });
    const stream = await open();
    // A poll asked before message 4 was written, and slow to answer.
    const slow = deferred<FakeResponse>();
    // The timer's request leaves with cursor 3 and hangs. The event then starts its own request,
    // also after 3, which brings message 4; when the slow answer repeats that message, the list
    // still holds two.
    server.chat = () => slow.promise;
    await advance(REFRESH_MS);
    server.chat = (after) => ok({ messages: after === '3' ? [next] : [first, next], self_id: ME });
    await push(stream, 'chat', { match_id: 42, id: 4 });
    expect(screen.getByText('ready')).toBeTruthy();
    slow.resolve(ok({ messages: [next], self_id: ME }));
    await settle();
    expect(screen.getAllByText('ready')).toHaveLength(1);
    expect(screen.getByTestId('chat-count')).toHaveTextContent('2');
    // Two equal cursors show that the event did not wait for the running fetch and that both asked
    // from the same point.
    expect(chatCursors().slice(-2)).toEqual(['3', '3']);
  });
});

describe('the stream itself', () => {
  it('a refused stream leaves the room as it is, and the refresh timer carries on', async () => {
    renderWithQueries(
      <MatchScreen navigation={{ navigate: jest.fn() } as unknown as MainNavigation} route={{ key: 'Match-1', name: 'Match', params: { matchId: 42 } }} />,
    );
    await settle();
    await act(async () => refuseStream(theStream(STREAM), 404));
    await settle();
    expect(shownStatus()).toBe('started');
    expect(notices).toEqual([]);
    server.match = () => ok(record({ game_code: 'POLLED', revision: 2 }));
    await advance(REFRESH_MS);
    expect(shownCode()).toHaveTextContent('POLLED', { exact: false });
    // Still one stream after ten minutes: a 404 refusal is not retried, and polling alone brought
    // the new code.
    expect(allStreams(STREAM)).toHaveLength(1);
  });

  it('closes in the background, reopens in the foreground and catches up on every (re)connect', async () => {
    const first = await open();
    const counts = () => [requests('/games/match').length, requests('/chat/messages').length];
    const atOpen = counts();

    await act(async () => appState.setActive(false));
    await settle();
    expect(first.closed).toBe(true);
    expect(openStreams(STREAM)).toHaveLength(0);

    await act(async () => appState.setActive(true));
    await settle();
    const second = theStream(STREAM);
    // Taken after the return to the foreground but before the stream connects, so a fetch caused
    // by the return itself is not counted as catching up.
    const beforeConnect = counts();
    await act(async () => acceptStream(second));
    await settle();
    expect(counts()).toEqual([beforeConnect[0] + 1, beforeConnect[1] + 1]);

    // A dropped stream comes back after its wait, and catches up again.
    await act(async () => dropStream(second));
    // One second is enough for the reconnect and far short of the ten-minute refresh, so the extra
    // requests below come from connecting. Two connections since the snapshot make two more of
    // each kind.
    await advance(1000);
    await act(async () => acceptStream(theStream(STREAM)));
    await settle();
    expect(counts()).toEqual([beforeConnect[0] + 2, beforeConnect[1] + 2]);
    expect(atOpen[0]).toBeGreaterThan(0);
  });

  // No path is given to openStreams, so the check is not limited to the match stream.
  it('closes when the room closes', async () => {
    await open();
    screen.unmount();
    expect(openStreams()).toHaveLength(0);
  });
});
