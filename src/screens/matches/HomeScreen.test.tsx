/*
 * Tests the home screen through its real queries, with the api calls, Google sign-in and app state
 * replaced by fakes. A test sets the answers, renders through a helper that flushes the first
 * load, then moves the fake clock, fires focus, tab or stream events, and checks both the text
 * shown and how often each call was made. Those call counts are the main evidence that polling and
 * reloading happen exactly when they should. The stream tests add the account watch around the
 * screen and set up their own session.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { initialDockPosition } from '@/ui/dockRules';
import { SWIPE_HINT } from '@/ui/layout';
import { api } from '@/core/api';
import { setToken } from '@/core/session';
import { ApiError, resetApiForTests } from '@/core/transport';
import * as auth from '@/core/auth';
import { getCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { emitTabChange, resetRegistriesForTests } from '@/core/registries';
import { resetJoinWatcherForTests } from '@/core/loaders';
import { acceptStream, openStreams, resetStreams, sendEvent, theStream } from '../../../test/streams';
import { HomeScreen } from './HomeScreen';
import { advance, collectNotices, fakeAppState, fakeTabNavigation, flush } from '../../../test/screens';
import { freshQueryClient, renderWithQueries } from '../../../test/queries';
import { useAccountWatch } from '@/core/accountWatch';

// The api object holds just these four calls, so a call to anything else on it would throw instead
// of reaching a network.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return {
    ...actual,
    api: { me: jest.fn(), balance: jest.fn(), status: jest.fn(), completedMatches: jest.fn() },
  };
});
// Replaces the whole module, so no sign-in window opens and each Google test decides what the two
// steps return.
jest.mock('@/core/auth', () => ({ getGoogleIdToken: jest.fn(), verifyWithGoogle: jest.fn() }));
// The fake is required inside the factory because jest lifts mock calls above the imports, where
// imported names are not yet available. Tests then move the app to the background and back with
// setActive.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/appState').fakeAppState);

const mocked = jest.mocked(api);
const googleToken = jest.mocked(auth.getGoogleIdToken);
const googleVerify = jest.mocked(auth.verifyWithGoogle);

/**
 * The three status answers used throughout. WAITING and PLAYING describe the same request 5, first
 * without a match and then with match 41, so moving from one to the other reads as an opponent
 * joining.
 */
const IDLE = { is_waiting: false, is_playing: false, requests: [] };
const WAITING = { is_waiting: true, is_playing: false, requests: [{ _id: 5, request_id: 5, status: 'waiting', match_id: null }] };
const PLAYING = { is_waiting: false, is_playing: true, requests: [{ _id: 5, request_id: 5, status: 'playing', match_id: 41 }] };

/**
 * Writes into the live configuration object; the reset in beforeEach removes the values again.
 * Call it before rendering, so the first poll period already uses them.
 */
function setConfig(values: Record<string, unknown>) {
  Object.assign(getCoreConfig(), values);
}

let notices: ReturnType<typeof collectNotices>;

beforeEach(async () => {
  jest.useFakeTimers();
  // Clears recorded calls but not mocked answers, which is why the defaults below are set again
  // for every test.
  jest.clearAllMocks();
  resetCoreConfigForTests();
  resetRegistriesForTests();
  await AsyncStorage.clear();
  fakeAppState.setActive(true);
  mocked.me.mockResolvedValue({ name: 'Asha', username: 'asha', verified: false });
  // One amount is text and the other a number, so the plain load test also proves that both forms
  // are shown with two decimals.
  mocked.balance.mockResolvedValue({ balance: '1000', hold_balance: 50.5 });
  mocked.status.mockResolvedValue(IDLE);
  mocked.completedMatches.mockResolvedValue({ matches: [] });
  notices = collectNotices();
});

afterEach(() => {
  notices.stop();
  // Drops the cached answers; otherwise the next test would start with data and never show its
  // spinner.
  freshQueryClient();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Returns once the first load has settled, with the navigation spies and fireFocus merged into the
 * render result.
 */
async function renderHome() {
  const nav = fakeTabNavigation();
  const view = renderWithQueries(<HomeScreen navigation={nav.navigation} />);
  await flush();
  return { ...nav, ...view };
}

/**
 * Reads the raw children of a Text, so the expected value must match the whole string and not just
 * a part of it.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

describe('the full load', () => {
  it('shows a spinner until the first load, then the account, money and status', async () => {
    // Rendered directly, because renderHome flushes and would already be past the spinner.
    renderWithQueries(<HomeScreen navigation={fakeTabNavigation().navigation} />);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await flush();
    expect(screen.getByText('Asha')).toBeTruthy();
    expect(text('home-balance')).toBe('1000.00');
    expect(text('home-hold')).toBe('50.50');
    expect(text('home-status')).toBe('Idle');
    // The preview asks for two matches from the start of the list.
    expect(mocked.completedMatches).toHaveBeenCalledWith(2, 0);
  });

  it('after a failed first load shows "Player", dashes and the activate button, with the error once', async () => {
    // Me, balance and status each fail and each report it, so the same text is expected three
    // times. The finished matches still load.
    const failure = new ApiError(500, 'Something went wrong on our side. Please try again in a moment.');
    mocked.me.mockRejectedValue(failure);
    mocked.balance.mockRejectedValue(failure);
    mocked.status.mockRejectedValue(failure);
    await renderHome();
    expect(screen.getByText('Player')).toBeTruthy();
    expect(text('home-balance')).toBe('—');
    expect(text('home-hold')).toBe('—');
    expect(text('home-status')).toBe('—');
    expect(screen.getByLabelText('Activate Account')).toBeTruthy();
    expect(notices.texts('error')).toEqual(Array(3).fill('Something went wrong on our side. Please try again in a moment.'));
  });

  it('keeps the balance it showed when its reload fails, with the error', async () => {
    const view = await renderHome();
    // Queued after the first render, so the failing balance and the new name are used up by the
    // focus reload. The name changes while the old balance stays, which shows that the calls
    // succeed or fail independently.
    mocked.balance.mockRejectedValueOnce(new ApiError(503, 'The service is busy. Please try again.'));
    mocked.me.mockResolvedValueOnce({ name: 'Changed' });
    view.fireFocus();
    await flush();
    expect(screen.getByText('Changed')).toBeTruthy();
    expect(text('home-balance')).toBe('1000.00');
    expect(notices.texts('error')).toEqual(['The service is busy. Please try again.']);
  });

  // The greeting falls back from name to username to "Player", and an empty text counts as
  // missing.
  it.each([
    [{ username: 'asha' }, 'asha'],
    [{ name: '', username: '' }, 'Player'],
  ])('greets %p as %p', async (me, shown) => {
    mocked.me.mockResolvedValue(me);
    await renderHome();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Playing wins when both flags are set. The flags are read by truthiness: 'yes' counts as
  // waiting and 0 as not playing.
  it.each([
    [IDLE, 'Idle'],
    [WAITING, 'Waiting'],
    [PLAYING, 'Playing'],
    [{ ...PLAYING, is_waiting: true }, 'Playing'],
    [{ is_waiting: 'yes', is_playing: 0 }, 'Waiting'],
  ])('status %p reads %p', async (status, word) => {
    mocked.status.mockResolvedValue(status);
    await renderHome();
    expect(text('home-status')).toBe(word);
  });

  // Focus and the announcement of the Home tab each add one load, while the announcement of
  // another tab adds none, so the count goes 1, 2, 2, 3.
  it('reloads silently on focus and when Home is announced', async () => {
    const view = await renderHome();
    expect(mocked.me).toHaveBeenCalledTimes(1);
    view.fireFocus();
    await flush();
    expect(mocked.me).toHaveBeenCalledTimes(2);
    act(() => emitTabChange(1, 'Create Games'));
    await flush();
    expect(mocked.me).toHaveBeenCalledTimes(2);
    act(() => emitTabChange(0, 'Home'));
    await flush();
    expect(mocked.me).toHaveBeenCalledTimes(3);
  });
});

describe('status polling', () => {
  // Without a key the periods are 12 seconds for waiting and 30 for playing, and a key of 0 falls
  // back to the default. When both flags are set the waiting period applies: 5000, not 9000.
  it.each([
    ['waiting, no key', WAITING, {}, 12000],
    ['playing, no key', PLAYING, {}, 30000],
    ['waiting, key 0', WAITING, { HOME_POLL_WAITING_MS: 0 }, 12000],
    ['waiting and playing', { ...PLAYING, is_waiting: true }, { HOME_POLL_WAITING_MS: 5000, HOME_POLL_PLAYING_MS: 9000 }, 5000],
    ['playing with its key', PLAYING, { HOME_POLL_WAITING_MS: 5000, HOME_POLL_PLAYING_MS: 9000 }, 9000],
  ])('%s: polls status alone at its period', async (_name, status, config, period) => {
    setConfig(config);
    mocked.status.mockResolvedValue(status);
    await renderHome();
    expect(mocked.status).toHaveBeenCalledTimes(1);
    // Stops one millisecond short and then takes the last step, which pins the period exactly:
    // nothing at 11999, a call at 12000. The single call to me shows that the poll leaves the
    // other queries alone.
    await advance(period - 1);
    expect(mocked.status).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(mocked.status).toHaveBeenCalledTimes(2);
    expect(mocked.me).toHaveBeenCalledTimes(1);
    await advance(period);
    expect(mocked.status).toHaveBeenCalledTimes(3);
  });

  it('does not poll an idle player', async () => {
    await renderHome();
    // Twice the longest default period, so a poll at either default would have shown up.
    await advance(60000);
    expect(mocked.status).toHaveBeenCalledTimes(1);
  });

  it('stops when the status turns idle, and a failed poll keeps the status', async () => {
    // Waiting is answered at the start, the failure comes at 12000 and idle at 24000. The failed
    // poll must neither blank the word nor stop the timer, and the idle answer must end the
    // polling, so the count stays at 3.
    mocked.status.mockResolvedValueOnce(WAITING).mockRejectedValueOnce(new ApiError(503, 'The service is busy.')).mockResolvedValueOnce(IDLE);
    await renderHome();
    await advance(12000);
    expect(text('home-status')).toBe('Waiting');
    await advance(12000);
    expect(text('home-status')).toBe('Idle');
    await advance(60000);
    expect(mocked.status).toHaveBeenCalledTimes(3);
  });

  it('stops in the background and reloads on return to the foreground', async () => {
    mocked.status.mockResolvedValue(WAITING);
    await renderHome();
    act(() => fakeAppState.setActive(false));
    // Long enough for three waiting periods of 12000, none of which may fire in the background.
    await advance(40000);
    expect(mocked.status).toHaveBeenCalledTimes(1);
    act(() => fakeAppState.setActive(true));
    await flush();
    // Returning reloads the account as well as the status, and the next poll comes a full period
    // after that.
    expect(mocked.me).toHaveBeenCalledTimes(2);
    expect(mocked.status).toHaveBeenCalledTimes(2);
    await advance(12000);
    expect(mocked.status).toHaveBeenCalledTimes(3);
  });
});

describe('the player stream', () => {
  // Runs after the outer beforeEach, so the token set here is not wiped by the storage reset
  // there.
  beforeEach(async () => {
    resetStreams();
    resetJoinWatcherForTests();
    await setToken('home-token');
  });
  afterEach(() => resetApiForTests());

  // Puts the account watch and the screen in one tree with one query client, so that a stream
  // event can refresh what the screen shows.
  function WatchedHome({ navigation }: { navigation: ReturnType<typeof fakeTabNavigation>['navigation'] }) {
    useAccountWatch();
    return <HomeScreen navigation={navigation} />;
  }

  async function renderWatchedHome() {
    renderWithQueries(<WatchedHome navigation={fakeTabNavigation().navigation} />);
    await flush();
  }

  it('asks for the status once on a status event, without waiting for the poll', async () => {
    // The clock is not advanced in this test, so the second status call can only come from the
    // event. Balance stays at one call: an opponent joining does not make the watch fetch the
    // money again.
    mocked.status.mockResolvedValueOnce(WAITING).mockResolvedValue(PLAYING);
    await renderWatchedHome();
    expect(mocked.status).toHaveBeenCalledTimes(1);
    act(() => sendEvent(theStream('/games/events'), 'status', { reason: 'claim_made', request_id: 5, match_id: 41 }));
    await flush();
    expect(mocked.status).toHaveBeenCalledTimes(2);
    expect(mocked.balance).toHaveBeenCalledTimes(1);
    expect(text('home-status')).toBe('Playing');
  });

  // Both events arrive under the name "status" and differ by their reason. They carry 30.00 and
  // 250.00, yet both cases expect 1220.00, so the figures shown come from a fresh balance answer
  // and not from adding the event's amount.
  it.each([
    ['a match ended elsewhere', { reason: 'match_ended', match_id: 41, ended_by: 'deadline', outcome: 'lost', amount: '30.00' }],
    ['a staff decision on the wallet', { reason: 'wallet', kind: 'recharge_approved', amount: '250.00' }],
  ])('reloads balance and hold at once after %s', async (_what, event) => {
    mocked.status.mockResolvedValueOnce(PLAYING).mockResolvedValue(IDLE);
    mocked.balance.mockResolvedValueOnce({ balance: 970, hold_balance: 30 }).mockResolvedValue({ balance: 1220, hold_balance: 0 });
    await renderWatchedHome();
    expect(text('home-hold')).toBe('30.00');
    act(() => sendEvent(theStream('/games/events'), 'status', event));
    await flush();
    expect(text('home-balance')).toBe('1220.00');
    expect(text('home-hold')).toBe('0.00');
    expect(text('home-status')).toBe('Idle');
    // One call from the first load and one from the event, so the event must not cause a second
    // round of status requests.
    expect(mocked.status).toHaveBeenCalledTimes(2);
  });

  it('catches up on each (re)connect, and closes the stream in the background', async () => {
    mocked.status.mockResolvedValue(WAITING);
    await renderWatchedHome();
    // Accepting the connection alone triggers a status call, because events sent while no stream
    // was open would otherwise be missed.
    act(() => acceptStream(theStream('/games/events')));
    await flush();
    expect(mocked.status).toHaveBeenCalledTimes(2);
    act(() => fakeAppState.setActive(false));
    expect(openStreams('/games/events')).toHaveLength(0);
  });
});

describe('layout', () => {
  // The first request is playing but names no match, so it is passed over; of the remaining 7 and
  // 8 the earlier one is opened.
  it('"Back to match" opens the first playing request that names its match', async () => {
    mocked.status.mockResolvedValue({
      is_playing: true,
      requests: [
        { status: 'playing' },
        { status: 'playing', match_id: 7 },
        { status: 'playing', match_id: 8 },
      ],
    });
    const view = await renderHome();
    fireEvent.press(screen.getByLabelText('Back to match'));
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 7 });
  });

  it('offers no "Back to match" for a playing request without a match id', async () => {
    mocked.status.mockResolvedValue({ is_playing: true, requests: [{ status: 'playing' }] });
    await renderHome();
    expect(screen.queryByLabelText('Back to match')).toBeNull();
  });

  // The first three shortcuts go to one route with the tab passed as a parameter, the others to
  // screens of their own. Labels and route names can differ, as with "Offers".
  it.each([
    ['Create Games', ['Vantrel', { tab: 'Create Games' }]],
    ['Join Games', ['Vantrel', { tab: 'Join Games' }]],
    ['Recent Matches', ['Vantrel', { tab: 'Recent Matches' }]],
    ['Wallet', ['Wallet']],
    ['Activity', ['Activity']],
    ['Offers', ['Offers & Promotions']],
    ['Profile', ['Profile']],
  ])('the shortcut %p navigates with %p', async (label, args) => {
    const view = await renderHome();
    fireEvent.press(screen.getByLabelText(label));
    expect(view.navigate).toHaveBeenCalledWith(...args);
  });

  // Two rows share _id 1, so one is drawn. The winner 11 equals user2_id, which marks Meera and
  // not Ravi, and the amount given as text is shown as +190.00.
  it('previews finished matches once per _id, marks the winner and opens "Global Matches"', async () => {
    mocked.completedMatches.mockResolvedValue({
      matches: [
        { _id: 1, user1_id: 10, user1_name: 'Ravi', user2_id: 11, user2_name: 'Meera', winner: 11, win_amount: '190' },
        { _id: 1, user1_id: 10, user1_name: 'Ravi', user2_id: 11, user2_name: 'Meera', winner: 11, win_amount: '190' },
      ],
    });
    const view = await renderHome();
    expect(screen.getAllByText('Ravi')).toHaveLength(1);
    expect(screen.getByLabelText('Meera, winner')).toBeTruthy();
    expect(screen.queryByLabelText('Ravi, winner')).toBeNull();
    expect(screen.getByText('+190.00')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Check more'));
    expect(view.navigate).toHaveBeenCalledWith('Global Matches');
  });

  // With no winner field neither player may be marked; the second player has neither name nor id,
  // and the missing amount counts as zero.
  it('marks nobody without a winner and shows "#" for a missing second player', async () => {
    mocked.completedMatches.mockResolvedValue({ matches: [{ _id: 2, user1_id: 10, user1_name: 'Ravi' }] });
    await renderHome();
    expect(screen.getByText('#')).toBeTruthy();
    expect(screen.getByText('+0.00')).toBeTruthy();
    expect(screen.queryByLabelText(/winner/)).toBeNull();
  });

  it('hides the card for an empty preview and keeps the old preview when the call fails', async () => {
    mocked.completedMatches.mockResolvedValueOnce({ matches: [{ _id: 3, user1_name: 'Ravi', user2_name: 'Meera' }] });
    const view = await renderHome();
    expect(screen.getByTestId('home-global')).toBeTruthy();
    // A failed preview is silent, unlike a failed balance: the old card stays and no notice is
    // raised.
    mocked.completedMatches.mockRejectedValueOnce(new Error('Failed to fetch'));
    view.fireFocus();
    await flush();
    expect(screen.getByTestId('home-global')).toBeTruthy();
    expect(notices.notices).toEqual([]);
    // An answer without a matches field counts as an empty list, not as a failure, so here the
    // card does go away.
    mocked.completedMatches.mockResolvedValueOnce({});
    view.fireFocus();
    await flush();
    expect(screen.queryByTestId('home-global')).toBeNull();
  });
});

describe('Google verification', () => {
  it('verifies, closes the card and reloads with the new flag', async () => {
    googleToken.mockResolvedValue('header.payload.sig');
    googleVerify.mockResolvedValue({ ok: true });
    await renderHome();
    fireEvent.press(screen.getByLabelText('Activate Account'));
    expect(screen.getByText('Verify your account')).toBeTruthy();
    // Changed after the card is open and before verifying, so "Verified account" can only appear
    // if success makes the screen load the account again.
    mocked.me.mockResolvedValue({ name: 'Asha', verified: true });
    fireEvent.press(screen.getByLabelText('Verify with Google'));
    await flush();
    // The token must reach the second step exactly as the first one returned it.
    expect(googleVerify).toHaveBeenCalledWith('header.payload.sig');
    expect(notices.texts('success')).toEqual(['Account verified with Google.']);
    expect(screen.queryByText('Verify your account')).toBeNull();
    expect(screen.getByText('Verified account')).toBeTruthy();
    expect(screen.queryByLabelText('Activate Account')).toBeNull();
  });

  it('shows the failure and keeps the card open', async () => {
    // The first step fails, so the second must not run. The card stays open for another try, and
    // the notice carries the error's own message.
    googleToken.mockRejectedValue(new Error('Google sign-in cancelled'));
    await renderHome();
    fireEvent.press(screen.getByLabelText('Activate Account'));
    fireEvent.press(screen.getByLabelText('Verify with Google'));
    await flush();
    expect(notices.last('error')).toEqual(expect.objectContaining({ message: 'Google sign-in cancelled', title: 'Something went wrong' }));
    expect(screen.getByText('Verify your account')).toBeTruthy();
    expect(googleVerify).not.toHaveBeenCalled();
  });

  // Coming back without a token is neither success nor failure: the second step is skipped and no
  // notice of any kind appears.
  it('does nothing more when no token comes back', async () => {
    googleToken.mockResolvedValue('');
    await renderHome();
    fireEvent.press(screen.getByLabelText('Activate Account'));
    fireEvent.press(screen.getByLabelText('Verify with Google'));
    await flush();
    expect(googleVerify).not.toHaveBeenCalled();
    expect(notices.notices).toEqual([]);
  });
});

describe('room for what floats over the page', () => {
  it('ends the greeting band clear of the swipe hint and leaves room below for the side menu', async () => {
    mocked.me.mockResolvedValue({ name: 'Asha', verified: true });
    await renderHome();
    // flatten merges style arrays into one object, so the padding can be read whichever entry sets
    // it.
    const band = StyleSheet.flatten(screen.getByTestId('home-greeting').props.style);
    const page = StyleSheet.flatten(screen.getByTestId('home-scroll').props.contentContainerStyle);
    // The hint covers the strip from its right offset to its right offset plus its size.
    expect(Number(page.padding) + Number(band.paddingRight ?? 0)).toBeGreaterThan(SWIPE_HINT.right + SWIPE_HINT.size);
    // The menu's starting position is measured from the top, so the strip from there to the
    // window's bottom edge is height minus position. If a height of 800 gave a position of 600,
    // the page would need at least 200 of bottom padding for its last card to scroll clear.
    const { height } = Dimensions.get('window');
    expect(page.paddingBottom).toBeGreaterThanOrEqual(height - initialDockPosition(height));
  });
});
