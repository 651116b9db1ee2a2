/*
 * Mounts the account watch, screens that show the status, and the claim banner over a fake fetch,
 * a fake event stream and fake timers. Tests push events into the stream or move time on, then
 * look at the notices raised, the number of status requests and the data on screen. The fetch
 * double reads `statusAnswers` at each request, so a test can change the service's next answer
 * while the screens stay mounted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installFetch, respond, type FetchCall } from '../../test/fetchDouble';
import { advance, collectNotices, deferred, fakeAppState, flush } from '../../test/screens';
import { freshQueryClient, renderWithQueries, testQueryClient } from '../../test/queries';
import { resetStreams, sendEvent, theStream } from '../../test/streams';
import { AttentionBanner } from '@/navigation/AttentionBanner';
import { useAccountWatch } from './accountWatch';
import { setToken } from './session';
import { getServerReachable, markServerReachable, resetApiForTests, trackedFetch } from './transport';
import { resetCoreConfigForTests } from './config';
import { resetJoinWatcherForTests } from './loaders';
import { resetRegistriesForTests, setRootNavigation } from './registries';
import { noteServerDate, resetServerClockForTests, serverNow } from './serverClock';
import { queryKeys } from './queryClient';
import { useStatusQuery } from './serverData';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
jest.mock('@/platform/appState', () => jest.requireActual('../../test/appState').fakeAppState);

/**
 * Both answers describe request 5, first waiting without a match and then playing in match 41, so
 * going from one to the other means that an opponent joined.
 */
const WAITING = { is_waiting: true, requests: [{ _id: 5, request_id: 5, status: 'waiting', match_id: null }], attention: [] };
const PLAYING = { is_playing: true, requests: [{ _id: 5, request_id: 5, status: 'playing', match_id: 41 }], attention: [] };

let statusAnswers: unknown[];
let calls: FetchCall[];
let notices: ReturnType<typeof collectNotices>;
const navigate = jest.fn();

/**
 * Counts in the current `calls` list, so installing a new fetch and assigning its list starts the
 * count from zero.
 */
const statusCalls = () => calls.filter((c) => c.url.includes('/user/status')).length;

/** Every status request answered by `answer`, counted in `calls`. */
function installFetchWith(answer: () => Promise<ReturnType<typeof respond>>) {
  calls = installFetch((call) => (call.url.includes('/user/status') ? answer() : respond(404, { detail: 'Not found' })));
}

function Watch() {
  useAccountWatch();
  return <Text>app</Text>;
}

/** A screen that shows the status, as Home, Create Games and Join Games do. */
function StatusScreen({ id }: { id: string }) {
  const { data } = useStatusQuery();
  return <Text testID={id}>{JSON.stringify(data?.requests ?? null)}</Text>;
}

/**
 * Three users of the same status query under one watch: a load, an event or a poll must still cost
 * one request, not three.
 */
function ThreeScreens() {
  useAccountWatch();
  return (
    <>
      <StatusScreen id="home" />
      <StatusScreen id="create" />
      <StatusScreen id="join" />
    </>
  );
}

// The order matters in two places: storage is cleared before the token is set, and the registries
// are reset before the navigation is published, so neither reset can undo the setup that follows
// it.
beforeEach(async () => {
  jest.useFakeTimers();
  navigate.mockClear();
  resetApiForTests();
  resetCoreConfigForTests();
  resetRegistriesForTests();
  resetServerClockForTests();
  resetJoinWatcherForTests();
  resetStreams();
  await AsyncStorage.clear();
  fakeAppState.setActive(true);
  await setToken('watch-token');
  setRootNavigation({ navigate });
  statusAnswers = [WAITING];
  calls = installFetch((call) => {
    // Answers are used up in order until one is left, which then repeats: with two entries the
    // first request gets the first and every later one the second.
    if (call.url.includes('/user/status')) return respond(200, statusAnswers.length > 1 ? statusAnswers.shift() : statusAnswers[0]);
    return respond(404, { detail: 'Not found' });
  });
  notices = collectNotices();
});

afterEach(() => {
  notices.stop();
  freshQueryClient();
  // Pending timers are cleared while the fake clock is still installed, so none is left over for
  // the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The stream has to be open before an event can be sent, so each caller first renders a component
 * that uses the watch and flushes.
 */
const playerEvent = (data: Record<string, unknown>) => act(() => sendEvent(theStream('/games/events'), 'status', data));

describe('the account watch', () => {
  it('asks "Opponent found" on whatever screen is open, and "Open match" opens the room', async () => {
    renderWithQueries(<Watch />);
    await flush();
    expect(statusCalls()).toBe(1);
    // The first load has already been answered with `WAITING`; from here a status request finds
    // the match running.
    statusAnswers = [PLAYING];
    await advance(5000);
    playerEvent({ reason: 'opponent_joined', request_id: 5, match_id: 41 });
    await advance(250);
    expect(notices.last('confirm')).toEqual(expect.objectContaining({ title: 'Opponent found' }));
    notices.answer('Open match');
    expect(navigate).toHaveBeenCalledWith('Match', { matchId: 41 });
  });

  // The count goes 1 for the first load, 2 and 3 for the two events, and 4 for the poll.
  it('asks for the status once per event and once per poll, however many screens show it', async () => {
    renderWithQueries(<ThreeScreens />);
    await flush();
    expect(statusCalls()).toBe(1);
    playerEvent({ reason: 'request_created', request_id: 6 });
    await flush();
    expect(statusCalls()).toBe(2);
    playerEvent({ reason: 'claim_made', match_id: 41 });
    await flush();
    expect(statusCalls()).toBe(3);
    // A request waits: the poll runs at its period, once for all.
    await advance(12000);
    expect(statusCalls()).toBe(4);
  });

  // Amounts may arrive as text or as a number and are told with two decimals either way: 190
  // becomes "190.00" and 50 becomes "50.00". A note, where the event has one, becomes part of the
  // message.
  it.each([
    [
      'a claim confirmed by the deadline, lost',
      { reason: 'match_ended', match_id: 41, ended_by: 'deadline', outcome: 'lost', amount: '100.00' },
      'Auto-confirmed: no answer within 15 minutes. You lost 100.00.',
    ],
    [
      'a claim confirmed by the deadline, won',
      { reason: 'match_ended', match_id: 41, ended_by: 'deadline', outcome: 'won', amount: 190 },
      'Auto-confirmed: no answer within 15 minutes. You won 190.00.',
    ],
    [
      'a settlement by support',
      { reason: 'match_ended', match_id: 41, ended_by: 'staff', outcome: 'cancelled', amount: '100.00', note: 'Both players agreed.' },
      'Settled by support: Both players agreed. Your match value of 100.00 was refunded.',
    ],
    ['an approved recharge', { reason: 'wallet', kind: 'recharge_approved', amount: '250.00' }, 'Recharge of 250.00 approved.'],
    ['a rejected redemption', { reason: 'wallet', kind: 'redeem_rejected', amount: '80.00', note: 'Wrong UPI ID' }, 'Redemption rejected: Wrong UPI ID'],
    ['a credit by support', { reason: 'wallet', kind: 'credit', amount: 50 }, '50.00 was added to your wallet by support.'],
  ])('tells the player of %s once', async (_what, event, message) => {
    renderWithQueries(<Watch />);
    await flush();
    playerEvent(event);
    await flush();
    // Exactly one match rules out both a missing notice and a repeated one.
    expect(notices.texts().filter((t) => t === message)).toHaveLength(1);
  });

  // The same event with `ended_by` set to "deadline" or "staff" raises a notice; "player" must
  // raise none.
  it('says nothing more of a match the player ended in the room', async () => {
    renderWithQueries(<Watch />);
    await flush();
    playerEvent({ reason: 'match_ended', match_id: 41, ended_by: 'player', outcome: 'won', amount: '190.00' });
    await flush();
    expect(notices.notices).toHaveLength(0);
  });

  it('tells the claimer of a rejected claim, with the way back to the room', async () => {
    renderWithQueries(<Watch />);
    await flush();
    // Nothing is flushed before the check, so the question has to come from the event itself,
    // without waiting for a status answer.
    playerEvent({ reason: 'claim_rejected', match_id: 41 });
    expect(notices.last('confirm')).toEqual(expect.objectContaining({ message: 'Your win claim was rejected.' }));
    notices.answer('Open match');
    expect(navigate).toHaveBeenCalledWith('Match', { matchId: 41 });
  });
});

describe('after an outage', () => {
  it('fetches again what the screens show once the service answers, and not while it is fine', async () => {
    renderWithQueries(<ThreeScreens />);
    await flush();
    expect(statusCalls()).toBe(1);
    // The service was already reachable, so this changes nothing and must not cause a fetch.
    await act(async () => markServerReachable());
    expect(statusCalls()).toBe(1);
    const answer = installFetch(() => Promise.reject(new TypeError('Network request failed')));
    await act(async () => {
      // A request that gets no answer is what marks the service unreachable; the rejection itself
      // is of no interest here.
      await trackedFetch('http://service.invalid/x').catch(() => undefined);
    });
    expect(getServerReachable()).toBe(false);
    calls = answer;
    // The working fetch goes in before the service is marked reachable, so the refetch has
    // something to answer it. It also starts a new list, which is why one call is expected below
    // and not two.
    installFetchWith(() => Promise.resolve(respond(200, PLAYING)));
    await act(async () => markServerReachable());
    await flush();
    expect(statusCalls()).toBe(1);
    expect(screen.getByTestId('home').props.children).toBe(JSON.stringify(PLAYING.requests));
  });
});

describe('the status on its way', () => {
  const shown = (id: string) => screen.getByTestId(id).props.children;

  it('asks again for an event that lands during a load, and shows the answer to the later request', async () => {
    const first = deferred<ReturnType<typeof respond>>();
    const second = deferred<ReturnType<typeof respond>>();
    const held = [first, second];
    // Requests take the held promises in the order they leave, so the test decides which answer
    // lands first. Any request after the second is answered at once.
    installFetchWith(() => held.shift()?.promise ?? Promise.resolve(respond(200, PLAYING)));
    renderWithQueries(<ThreeScreens />);
    await flush();
    // The first load has left but not come back when the join is reported.
    playerEvent({ reason: 'opponent_joined', request_id: 5, match_id: 41 });
    await flush();
    // Two requests prove that the event did not simply join the load already under way, whose
    // answer may predate the join.
    expect(statusCalls()).toBe(2);
    // The later request answers first; the older answer, arriving last, must not replace it.
    await act(async () => second.resolve(respond(200, PLAYING)));
    await flush();
    await act(async () => first.resolve(respond(200, WAITING)));
    await flush();
    for (const id of ['home', 'create', 'join']) expect(shown(id)).toBe(JSON.stringify(PLAYING.requests));
  });

  it('never lets a slow poll answer replace the answer to a later event', async () => {
    const poll = deferred<ReturnType<typeof respond>>();
    let n = 0;
    // Request 1 is the first load, request 2 is the poll and stays open, and request 3 comes from
    // the event and is answered at once.
    installFetchWith(() => {
      n += 1;
      if (n === 1) return Promise.resolve(respond(200, WAITING));
      if (n === 2) return poll.promise;
      return Promise.resolve(respond(200, PLAYING));
    });
    renderWithQueries(<ThreeScreens />);
    await flush();
    await advance(12000);
    expect(statusCalls()).toBe(2);
    playerEvent({ reason: 'opponent_joined', request_id: 5, match_id: 41 });
    await flush();
    // The poll's older answer lands after the event's newer one and must be dropped, or the
    // screens would fall back to waiting.
    await act(async () => poll.resolve(respond(200, WAITING)));
    await flush();
    expect(shown('home')).toBe(JSON.stringify(PLAYING.requests));
  });
});

describe('the claim banner', () => {
  // Tests that look at the countdown or the cancel text set their own deadline. The last test
  // feeds this as it is, so the banner must show even with a deadline of 0.
  const CLAIM = { match_id: 41, kind: 'win_claimed', by_name: 'Ravi', deadline_ms: 0 };

  /** The status now holds `attention`: the banner's first load has settled, then this arrives. */
  async function feed(attention: unknown[]) {
    await flush();
    // The fetch double gets the same answer as the cache, so a refetch cannot bring back the
    // earlier attention list.
    statusAnswers = [{ ...PLAYING, attention }];
    act(() => testQueryClient().setQueryData(queryKeys.status, { ...PLAYING, attention }));
    await flush();
  }

  it('counts down on the service\'s clock, not the phone\'s', async () => {
    const phone = Date.now();
    // The phone runs ten minutes fast.
    noteServerDate(new Date(phone - 600_000).toUTCString(), phone, phone);
    renderWithQueries(<AttentionBanner />);
    // The deadline is 15 minutes ahead by the service's clock but only about 5 by the phone's, so
    // counting on the phone's clock would show about 5 minutes and fail the pattern.
    await feed([{ ...CLAIM, deadline_ms: serverNow() + 15 * 60_000 }]);
    expect(screen.getByText('Ravi claimed the win in match #41.')).toBeTruthy();
    // Accepts 15:00 as well as 14:59, since the date text carries whole seconds and drops the
    // rest. A minute later, 14 or 13 is expected for the same reason.
    expect(screen.getByTestId('attention-countdown').props.children).toMatch(/^Auto-confirms in 1[45]:\d\d$/);
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('attention-countdown').props.children).toMatch(/^Auto-confirms in 1[34]:\d\d$/);
  });

  it('opens the match, and stays out of that match\'s own room', async () => {
    const view = renderWithQueries(<AttentionBanner />);
    await feed([{ ...CLAIM, kind: 'cancel_requested', deadline_ms: Date.now() + 60_000 }]);
    expect(screen.getByText('Ravi asked to cancel match #41.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open match' }));
    expect(navigate).toHaveBeenCalledWith('Match', { matchId: 41 });
    // The excluded id is text while the claim carries the number 41, so the two must be matched
    // across types.
    view.rerender(<AttentionBanner exceptMatchId="41" />);
    expect(screen.queryByTestId('attention-banner')).toBeNull();
  });

  it('goes once the claim is answered', async () => {
    renderWithQueries(<AttentionBanner />);
    await feed([CLAIM]);
    expect(screen.getByTestId('attention-banner')).toBeTruthy();
    // An empty attention list is how the status says that nothing awaits an answer any more.
    await feed([]);
    expect(screen.queryByTestId('attention-banner')).toBeNull();
  });
});
