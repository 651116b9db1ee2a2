/*
 * Drives the create screen through its visible controls, with the service calls, the clipboard and
 * the app's foreground state replaced by fakes. Each test sets the service's answers, renders,
 * lets the first load settle, then presses, answers the dialog and checks the calls and notices.
 * Time is faked, so polling moves only when a test advances it. The call counts include the load
 * made on mount: two status calls mean that load and one reload. Shared defaults are set again
 * before each test, so a test states only what differs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { api } from '@/core/api';
import { setToken } from '@/core/session';
import { ApiError, resetApiForTests, UnconfirmedError } from '@/core/transport';
import { getCoreConfig, resetCoreConfigForTests, settings } from '@/core/config';
import { emitTabChange, resetRegistriesForTests } from '@/core/registries';
import { resetStreams, sendEvent, theStream } from '../../../test/streams';
import { useAccountWatch } from '@/core/accountWatch';
import * as clipboard from '@/platform/clipboard';
import { CreateGamesScreen } from './CreateGamesScreen';
import { advance, collectNotices, deferred, fakeAppState, fakeTabNavigation, flush } from '../../../test/screens';
import { freshQueryClient, renderWithQueries } from '../../../test/queries';

// Only these five calls exist on the replaced api object; a screen that starts using another one
// fails here until it is added. The module's other exports stay real. Jest hoists this call above
// the imports, so the screen receives the fake as well.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return {
    ...actual,
    api: {
      pendingRequests: jest.fn(),
      status: jest.fn(),
      requestMatch: jest.fn(),
      cancelRequest: jest.fn(),
      joinMatch: jest.fn(),
    },
  };
});
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn() }));
// The fake is required inside the factory because a hoisted factory cannot use this file's
// imports, which are not yet initialised when it runs.
jest.mock('@/platform/appState', () => jest.requireActual('../../../test/appState').fakeAppState);

const mocked = jest.mocked(api);
const copyText = jest.mocked(clipboard.copyText);

const IDLE = { is_waiting: false, is_playing: false, requests: [] };
/**
 * The value is text without decimals, so the tests can tell formatted amounts from raw ones.
 */
const WAITING_REQUEST = { _id: 77, request_id: 77, status: 'waiting', match_id: null, match_value: '50', addition_text: 'Full match' };
const WAITING = { is_waiting: true, is_playing: false, requests: [WAITING_REQUEST] };
/**
 * The rows differ in shape on purpose of coverage: the second has id in place of unique_user_id,
 * no name and a text value. The third exists to show that the screen stops after two.
 */
const OPEN = [
  { _id: 1, unique_user_id: 21, user_name: 'Ravi', user_trust: 'good', match_value: 40, addition_text: 'Best of 3' },
  { _id: 2, id: 22, match_value: '60' },
  { _id: 3, unique_user_id: 23, user_name: 'Third', match_value: 70 },
];

let notices: ReturnType<typeof collectNotices>;

// clearAllMocks forgets recorded calls but keeps implementations, so every default answer is set
// again here. Without that, a rejection set by one test would carry over into the next.
beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetCoreConfigForTests();
  resetRegistriesForTests();
  await AsyncStorage.clear();
  // The polling test sends the app to the background, so each test starts by putting it in the
  // foreground.
  fakeAppState.setActive(true);
  mocked.pendingRequests.mockResolvedValue({ pending_requests: OPEN });
  mocked.status.mockResolvedValue(IDLE);
  mocked.requestMatch.mockResolvedValue({ ok: true });
  mocked.cancelRequest.mockResolvedValue({ ok: true });
  mocked.joinMatch.mockResolvedValue({ ok: true, match_id: 9 });
  copyText.mockResolvedValue(undefined);
  notices = collectNotices();
});

// Pending fake timers are cleared while the fake clock is still installed; after the switch to
// real timers they would be out of reach.
afterEach(() => {
  notices.stop();
  freshQueryClient();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * The flush lets the load made on mount finish, so a test starts with rows on screen and with one
 * call to status and one to pendingRequests already counted.
 */
async function renderCreate() {
  const nav = fakeTabNavigation();
  const view = renderWithQueries(<CreateGamesScreen navigation={nav.navigation} />);
  await flush();
  return { ...nav, ...view };
}

function fill(value: string, rules: string) {
  fireEvent.changeText(screen.getByTestId('create-value'), value);
  fireEvent.changeText(screen.getByTestId('create-rules'), rules);
}

/**
 * Looks the button up afresh on each call, so its props are current. It searches by accessibility
 * label because the visible text is replaced by a spinner while a create runs.
 */
const createButton = () => screen.getByLabelText('Create Match');

describe('creating a request', () => {
  // Each row breaks one field and keeps the other valid, so the message can come from one check
  // only. '5O0' holds a letter O, '1e3' is a form that JavaScript's Number would accept as 1000,
  // and '10.505' has three decimals.
  it.each([
    ['abc', 'rules', 'Enter a valid match value.'],
    ['', 'rules', 'Enter a valid match value.'],
    ['0', 'rules', 'Enter a valid match value.'],
    ['-5', 'rules', 'Enter a valid match value.'],
    ['  12abc', 'rules', 'Enter a valid match value.'],
    ['5O0', 'rules', 'Enter a valid match value.'],
    ['1e3', 'rules', 'Enter a valid match value.'],
    ['10.505', 'rules', 'Enter a valid match value.'],
    ['50', '', 'Please add match info.'],
    ['50', '    ', 'Please add match info.'],
  ])('value %p with rules %p says %p and sends nothing', async (value, rules, message) => {
    await renderCreate();
    fill(value, rules);
    fireEvent.press(createButton());
    expect(notices.last()).toEqual(expect.objectContaining({ kind: 'info', message }));
    // The dialog must not open either: a bad value is stopped before the player is asked to
    // confirm it.
    expect(notices.last('confirm')).toBeUndefined();
    expect(mocked.requestMatch).not.toHaveBeenCalled();
  });

  // With a limit of 5, ' abcdef ' is 6 characters once trimmed and is refused. '  abcde  ' is 9 as
  // typed but 5 trimmed, so it passes.
  it('checks the rules length against MAX_CONDITION_LEN after the trim, and not without the key', async () => {
    settings.MAX_CONDITION_LEN = 5;
    await renderCreate();
    fill('50', ' abcdef ');
    fireEvent.press(createButton());
    expect(notices.last()).toEqual(expect.objectContaining({ kind: 'info', message: 'Info must be at most 5 characters.' }));
    fill('50', '  abcde  ');
    fireEvent.press(createButton());
    expect(notices.last()?.kind).toBe('confirm');
    // With the key gone there is no limit to apply, so the longer text reaches the confirmation.
    delete settings.MAX_CONDITION_LEN;
    fill('50', 'a much longer text than five');
    fireEvent.press(createButton());
    expect(notices.last()?.kind).toBe('confirm');
  });

  // The dialog and the service get different forms of one amount: '50.50' is shown as 50.5 and
  // sent as 50.50. ' 1,00,000 ' shows that spaces and grouping commas are removed, giving 100000
  // and 100000.00.
  it.each([
    ['50', '50', '50.00'],
    ['50.5', '50.5', '50.50'],
    ['50.50', '50.5', '50.50'],
    [' 1,00,000 ', '100000', '100000.00'],
    ['0.75', '0.75', '0.75'],
  ])('confirms %p as "%s" and sends %p with the trimmed rules', async (typed, shown, sent) => {
    await renderCreate();
    fill(typed, '  Full match  ');
    fireEvent.press(createButton());
    expect(notices.last('confirm')).toEqual(
      expect.objectContaining({ title: 'Create match', message: `Create a match with match value ${shown}?` }),
    );
    // The order matters beyond looks: another test in this file picks the confirming button by its
    // position, the second.
    expect(notices.last('confirm')?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Create']);
    notices.answer('Create');
    await flush();
    expect(mocked.requestMatch).toHaveBeenCalledWith(sent, 'Full match');
  });

  it('on success empties both fields, says so and reloads', async () => {
    await renderCreate();
    fill('50', 'Full match');
    fireEvent.press(createButton());
    notices.answer('Create');
    await flush();
    expect(notices.texts('success')).toEqual(['Match request created.']);
    expect(screen.getByTestId('create-value').props.value).toBe('');
    expect(screen.getByTestId('create-rules').props.value).toBe('');
    // One call from the mount and one from the reload after the create.
    expect(mocked.status).toHaveBeenCalledTimes(2);
  });

  // The text is kept so that the player can try again without typing it a second time.
  it('on failure keeps the fields and shows the service’s message', async () => {
    mocked.requestMatch.mockRejectedValue(new ApiError(409, 'You already have a waiting match request'));
    await renderCreate();
    fill('50', 'Full match');
    fireEvent.press(createButton());
    notices.answer('Create');
    await flush();
    expect(notices.texts('error')).toEqual(['You already have a waiting match request']);
    expect(screen.getByTestId('create-value').props.value).toBe('50');
    expect(screen.getByTestId('create-rules').props.value).toBe('Full match');
  });

  // The held promise freezes the create halfway, which makes the busy state observable. Without it
  // the call would settle before the button could be checked.
  it('cannot be pressed while a create runs, and shows a spinner instead of its label', async () => {
    const hold = deferred<Record<string, unknown>>();
    mocked.requestMatch.mockReturnValue(hold.promise);
    await renderCreate();
    fill('50', 'Full match');
    fireEvent.press(createButton());
    notices.answer('Create');
    // Checked with no flush after the answer, so the button has to be disabled as soon as the
    // player confirms.
    expect(createButton().props.accessibilityState).toEqual(expect.objectContaining({ disabled: true, busy: true }));
    expect(screen.queryByText('Create Match')).toBeNull();
    // Counted before the second press, so the check is that this press adds no dialog, whatever
    // was shown earlier.
    const confirmations = notices.notices.filter((n) => n.kind === 'confirm').length;
    fireEvent.press(createButton());
    expect(notices.notices.filter((n) => n.kind === 'confirm')).toHaveLength(confirmations);
    await act(async () => hold.resolve({ ok: true }));
    await flush();
    expect(createButton().props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
    expect(screen.getByText('Create Match')).toBeTruthy();
  });

  // Both limits are set before the render, so the very first one has them.
  it('quotes MIN_MATCH_VALUE in the placeholder and limits the rules to MAX_CONDITION_LEN', async () => {
    Object.assign(getCoreConfig(), { MIN_MATCH_VALUE: 10 });
    settings.MAX_CONDITION_LEN = 120;
    await renderCreate();
    expect(screen.getByTestId('create-value').props.placeholder).toBe('Match value (min 10)');
    expect(screen.getByTestId('create-rules').props.maxLength).toBe(120);
  });
});

describe('own requests and matches', () => {
  it('counts nothing and says so when idle', async () => {
    await renderCreate();
    expect(screen.getByTestId('create-waiting-count').props.children).toBe(0);
    expect(screen.getByTestId('create-playing-count').props.children).toBe(0);
    expect(screen.getByText('No active requests or matches.')).toBeTruthy();
  });

  // Request 81 is playing but has no match_id, so there is nothing to open: the count stays at 1
  // and no row appears with an empty id in its testID. The waiting card shows '50' as 50.00, while
  // the playing row shows '50.5' as it came.
  it('lists waiting requests and playing matches; a playing request without match id is left out', async () => {
    mocked.status.mockResolvedValue({
      is_waiting: true,
      is_playing: true,
      requests: [
        { ...WAITING_REQUEST, addition_text: '' },
        { _id: 80, request_id: 80, status: 'playing', match_id: 12, match_value: '50.5' },
        { _id: 81, request_id: 81, status: 'playing', match_value: '10' },
      ],
    });
    const view = await renderCreate();
    expect(screen.getByTestId('create-waiting-count').props.children).toBe(1);
    expect(screen.getByTestId('create-playing-count').props.children).toBe(1);
    expect(screen.getByText('Info: No info')).toBeTruthy();
    expect(screen.getByText('Match value: 50.00')).toBeTruthy();
    expect(screen.getByText('Match #12 · Match value 50.5')).toBeTruthy();
    expect(screen.queryByTestId('playing-match-')).toBeNull();
    fireEvent.press(screen.getByTestId('playing-match-12'));
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 12 });
  });

  // The id is shown as the number 77 but handed to the clipboard as the text '77'.
  it('copies the Match ID as text and says so; a clipboard failure is silent', async () => {
    mocked.status.mockResolvedValue(WAITING);
    await renderCreate();
    expect(screen.getByTestId('match-id').props.children).toBe(77);
    fireEvent.press(screen.getByLabelText('Copy 77'));
    await flush();
    expect(copyText).toHaveBeenCalledWith('77');
    expect(notices.texts('success')).toEqual(['Match ID copied.']);
    copyText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.press(screen.getByLabelText('Copy 77'));
    await flush();
    // Still just the notice from the first copy, so the failed one added neither a success nor an
    // error.
    expect(notices.notices).toHaveLength(1);
  });

  it('explains the Match ID', async () => {
    mocked.status.mockResolvedValue(WAITING);
    await renderCreate();
    fireEvent.press(screen.getByLabelText('About the Match ID'));
    expect(notices.last()).toEqual(
      expect.objectContaining({
        kind: 'info',
        title: 'Share Match ID',
        message: 'Share this Match ID with your opponent. They can join you from Join Games using this ID.',
      }),
    );
  });

  it('cancels a waiting request after the confirmation and reloads', async () => {
    mocked.status.mockResolvedValue(WAITING);
    await renderCreate();
    fireEvent.press(screen.getByLabelText('Cancel request'));
    expect(notices.last('confirm')).toEqual(
      expect.objectContaining({ title: 'Cancel request', message: 'Cancel this match request? Your match value will be released.' }),
    );
    // The dismissing button reads Keep, since a button named Cancel would be ambiguous in a dialog
    // about cancelling.
    expect(notices.last('confirm')?.buttons.map((b) => b.text)).toEqual(['Keep', 'Cancel request']);
    notices.answer('Cancel request');
    await flush();
    // The request's id goes out as a number, unlike the copied text.
    expect(mocked.cancelRequest).toHaveBeenCalledWith(77);
    expect(notices.texts('success')).toEqual(['Match request cancelled.']);
    expect(mocked.status).toHaveBeenCalledTimes(2);
  });

  it('shows a refused cancel', async () => {
    mocked.status.mockResolvedValue(WAITING);
    mocked.cancelRequest.mockRejectedValue(new ApiError(409, 'An opponent has already joined this match'));
    await renderCreate();
    fireEvent.press(screen.getByLabelText('Cancel request'));
    notices.answer('Cancel request');
    await flush();
    expect(notices.texts('error')).toEqual(['An opponent has already joined this match']);
  });
});

describe('available matches', () => {
  // '#22' comes from the second row, which has only id 22 and no name. The number 40 is shown as
  // 40.00 and the trust value 'good' as Good.
  it('shows the first two, naming an owner without a name by its id', async () => {
    await renderCreate();
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.getByText('#22')).toBeTruthy();
    expect(screen.queryByText('Third')).toBeNull();
    expect(screen.getByText('40.00')).toBeTruthy();
    expect(screen.getByText('Good')).toBeTruthy();
  });

  // The answer has no pending_requests field at all, and this must read as an empty list and not
  // as an error.
  it('says so when there are none, and "View all →" switches to Join Games', async () => {
    mocked.pendingRequests.mockResolvedValue({});
    const view = await renderCreate();
    expect(screen.getByText('No available matches')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('View all'));
    expect(view.navigate).toHaveBeenCalledWith('Join Games');
  });

  it('joins the owner after the confirmation, reloads and stays on the tab', async () => {
    const view = await renderCreate();
    fireEvent.press(screen.getByTestId('join-22'));
    expect(notices.last('confirm')).toEqual(
      expect.objectContaining({ title: 'Join match', message: 'Join this match? Your match value will be held.' }),
    );
    notices.answer('Join');
    await flush();
    // 22 is the owner and 2 the request. That row has no request_id, so its _id is sent.
    expect(mocked.joinMatch).toHaveBeenCalledWith(22, 2);
    expect(notices.texts('success')).toEqual(['You joined the match. Good luck!']);
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    // The join's answer carries match id 9, yet this screen does not open the match, unlike the
    // Join Games tab.
    expect(view.navigate).not.toHaveBeenCalled();
  });

  // Both dialogs are opened before either is answered, because a press alone blocks nothing.
  // Confirming the first starts the held join, and confirming the second must then send nothing.
  it('refuses a second join while one runs, and shows a refusal', async () => {
    const hold = deferred<Record<string, unknown>>();
    mocked.joinMatch.mockReturnValueOnce(hold.promise);
    await renderCreate();
    fireEvent.press(screen.getByTestId('join-21'));
    fireEvent.press(screen.getByTestId('join-22'));
    const [first, second] = notices.notices.filter((n) => n.kind === 'confirm');
    // The action is called directly because two dialogs are open at once and this test has to
    // choose which one it answers.
    act(() => first.buttons[1].action?.());
    expect(screen.getByTestId('join-21').props.accessibilityState).toEqual(expect.objectContaining({ busy: true }));
    act(() => second.buttons[1].action?.());
    await flush();
    expect(mocked.joinMatch).toHaveBeenCalledTimes(1);
    await act(async () => hold.reject(new ApiError(409, 'Insufficient balance')));
    await flush();
    expect(notices.texts('error')).toEqual(['Insufficient balance']);
    // What it showed may be out of date: it reloads.
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
  });
});

describe('steps that could not be confirmed', () => {
  // The player must read this text and not a plain failure, since the service may have carried the
  // step out.
  const UNCONFIRMED = 'We could not confirm this step. Check the match or wallet before trying again.';

  it('a create says so, keeps the form and shows what the service holds now', async () => {
    mocked.requestMatch.mockRejectedValue(new UnconfirmedError());
    await renderCreate();
    // Changed after the first load, so the screen starts idle and only a reload can bring in the
    // waiting request. The Cancel request button found at the end therefore proves that the new
    // answer was fetched and drawn.
    mocked.status.mockResolvedValue(WAITING);
    fill('50', 'Full match');
    fireEvent.press(createButton());
    notices.answer('Create');
    await flush();
    expect(notices.texts('error')).toEqual([UNCONFIRMED]);
    expect(notices.texts('success')).toEqual([]);
    expect(screen.getByTestId('create-value').props.value).toBe('50');
    expect(mocked.status).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Cancel request')).toBeTruthy();
  });

  // The mocks and presses are wrapped in functions because the table is built before any test
  // runs, when nothing is rendered yet. The waiting status supplies the cancel button, and the
  // default open rows supply join-21.
  it.each<[string, () => jest.Mock, () => void, string]>([
    ['a cancel', () => mocked.cancelRequest, () => fireEvent.press(screen.getByLabelText('Cancel request')), 'Cancel request'],
    ['a join', () => mocked.joinMatch, () => fireEvent.press(screen.getByTestId('join-21')), 'Join'],
  ])('%s says so and reloads', async (_name, op, press, button) => {
    mocked.status.mockResolvedValue(WAITING);
    op().mockRejectedValue(new UnconfirmedError());
    await renderCreate();
    press();
    notices.answer(button);
    await flush();
    expect(notices.texts('error')).toEqual([UNCONFIRMED]);
    expect(notices.texts('success')).toEqual([]);
    expect(mocked.status).toHaveBeenCalledTimes(2);
  });
});

describe('loading and polling', () => {
  // Only the status call fails, and only once. The row from the earlier load must stay on screen,
  // and the single error shows that one failed load gives one notice.
  it('shows a failed load once, keeping what it had', async () => {
    const view = await renderCreate();
    mocked.status.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    view.fireFocus();
    await flush();
    expect(notices.texts('error')).toEqual(['Service busy']);
    expect(screen.getByText('Ravi')).toBeTruthy();
  });

  // The four calls are the mount, the focus, the announcement of Create Games and the refresh
  // button. The Join Games announcement adds none.
  it('reloads on focus, on its own tab’s announcement and on the refresh button', async () => {
    const view = await renderCreate();
    view.fireFocus();
    await flush();
    act(() => emitTabChange(1, 'Create Games'));
    await flush();
    act(() => emitTabChange(2, 'Join Games'));
    await flush();
    fireEvent.press(screen.getByLabelText('Refresh'));
    await flush();
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(4);
  });

  // The counts run: 1 on mount, 2 after one interval on another tab, still 2 after 60000 ms in the
  // background, which would have held five ticks. Returning to the foreground loads at once,
  // giving 3, and the next interval gives 4.
  it('polls both calls every 12000 ms while waiting, also on another tab, and not in the background', async () => {
    mocked.status.mockResolvedValue(WAITING);
    await renderCreate();
    act(() => emitTabChange(0, 'Home'));
    await advance(12000);
    expect(mocked.status).toHaveBeenCalledTimes(2);
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    act(() => fakeAppState.setActive(false));
    await advance(60000);
    expect(mocked.status).toHaveBeenCalledTimes(2);
    act(() => fakeAppState.setActive(true));
    await flush();
    expect(mocked.status).toHaveBeenCalledTimes(3);
    await advance(12000);
    expect(mocked.status).toHaveBeenCalledTimes(4);
  });

  // Stopping at 19999 ms and then adding 1 pins the interval to exactly 20000. The second answer
  // is idle, so the following 60000 ms, three intervals long, bring no further call.
  it('polls a playing player at HOME_POLL_PLAYING_MS and an idle one not at all', async () => {
    Object.assign(getCoreConfig(), { HOME_POLL_PLAYING_MS: 20000 });
    mocked.status.mockResolvedValueOnce({ is_playing: true, requests: [] }).mockResolvedValue(IDLE);
    await renderCreate();
    await advance(19999);
    expect(mocked.status).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(mocked.status).toHaveBeenCalledTimes(2);
    await advance(60000);
    expect(mocked.status).toHaveBeenCalledTimes(2);
  });

  // The first answer is waiting, which starts the polling. Two failed ticks give two equal
  // notices, so a failure neither stops the polling nor silences the next message.
  it('a failing tick raises its notice each time', async () => {
    mocked.status.mockResolvedValueOnce(WAITING).mockRejectedValue(new ApiError(503, 'Service busy'));
    await renderCreate();
    await advance(12000);
    await advance(12000);
    expect(notices.texts('error')).toEqual(['Service busy', 'Service busy']);
  });

});

describe('the player stream', () => {
  // Jest runs the outer beforeEach first, so storage is already cleared when the token is set
  // here.
  beforeEach(async () => {
    resetStreams();
    await setToken('create-token');
  });
  afterEach(() => resetApiForTests());

  // Mounts the account watch beside the screen, since the test needs something that listens to the
  // stream as well as the screen that reacts to it.
  function WatchedCreate({ navigation }: { navigation: ReturnType<typeof fakeTabNavigation>['navigation'] }) {
    useAccountWatch();
    return <CreateGamesScreen navigation={navigation} />;
  }

  it('reloads at once on a status event, also on another tab, so the join is seen without the poll', async () => {
    // The first answer serves the mount and the later ones the reload, so the playing row can
    // appear only after a second fetch.
    mocked.status
      .mockResolvedValueOnce(WAITING)
      .mockResolvedValue({ is_playing: true, requests: [{ status: 'playing', match_id: 41 }] });
    renderWithQueries(<WatchedCreate navigation={fakeTabNavigation().navigation} />);
    await flush();
    act(() => emitTabChange(2, 'Join Games'));
    // The event names match 77 while the status answer says 41. Finding row 41 shows that the
    // event only triggers a reload and that the screen draws what the service answers. No poll
    // interval is advanced in this test.
    act(() => sendEvent(theStream('/games/events'), 'status', { reason: 'opponent_joined', request_id: 77, match_id: 77 }));
    await flush();
    expect(mocked.status).toHaveBeenCalledTimes(2);
    expect(mocked.pendingRequests).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('playing-match-41')).toBeTruthy();
  });
});
