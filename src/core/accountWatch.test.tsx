import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installFetch, respond, type FetchCall } from '../../test/fetchDouble';
import { advance, collectNotices, fakeAppState, flush } from '../../test/screens';
import { resetStreams, sendEvent, theStream } from '../../test/streams';
import { AttentionBanner } from '../navigation/AttentionBanner';
import { useAccountWatch } from './accountWatch';
import { api, resetApiForTests, setToken } from './api';
import { resetCoreConfigForTests } from './config';
import { resetJoinWatcherForTests } from './loaders';
import { resetRegistriesForTests, setRootNavigation } from './registries';
import { noteServerDate, resetServerClockForTests, serverNow } from './serverClock';
import { getStatusFeed, resetStatusFeedForTests, statusAnswered, statusRequestSent } from './statusFeed';

jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: 'Ionicons' }));
jest.mock('../platform/appState', () => jest.requireActual('../../test/screens').fakeAppState);

const WAITING = { is_waiting: true, requests: [{ _id: 5, request_id: 5, status: 'waiting', match_id: null }], attention: [] };
const PLAYING = { is_playing: true, requests: [{ _id: 5, request_id: 5, status: 'playing', match_id: 41 }], attention: [] };

let statusAnswers: unknown[];
let calls: FetchCall[];
let notices: ReturnType<typeof collectNotices>;
const navigate = jest.fn();

const statusCalls = () => calls.filter((c) => c.url.includes('/user/status')).length;

function Watch() {
  useAccountWatch();
  return <Text>app</Text>;
}

beforeEach(async () => {
  jest.useFakeTimers();
  navigate.mockClear();
  resetApiForTests();
  resetCoreConfigForTests();
  resetRegistriesForTests();
  resetStatusFeedForTests();
  resetServerClockForTests();
  resetJoinWatcherForTests();
  resetStreams();
  await AsyncStorage.clear();
  fakeAppState.setActive(true);
  await setToken('watch-token');
  setRootNavigation({ navigate });
  statusAnswers = [WAITING];
  calls = installFetch((call) => {
    if (call.url.includes('/user/status')) return respond(200, statusAnswers.length > 1 ? statusAnswers.shift() : statusAnswers[0]);
    return respond(404, { detail: 'Not found' });
  });
  notices = collectNotices();
});

afterEach(() => {
  notices.stop();
  jest.clearAllTimers();
  jest.useRealTimers();
});

const playerEvent = (data: Record<string, unknown>) => act(() => sendEvent(theStream('/games/events'), 'status', data));

describe('the account watch', () => {
  it('asks "Opponent found" on whatever screen is open, and "Open match" opens the room', async () => {
    render(<Watch />);
    await flush();
    expect(statusCalls()).toBe(1);
    statusAnswers = [PLAYING];
    await advance(5000);
    playerEvent({ reason: 'opponent_joined', request_id: 5, match_id: 41 });
    await advance(250);
    expect(notices.last('confirm')).toEqual(expect.objectContaining({ title: 'Opponent found' }));
    notices.answer('Open match');
    expect(navigate).toHaveBeenCalledWith('Match', { matchId: 41 });
  });

  it('asks for the status only when no screen did after the event', async () => {
    render(<Watch />);
    await advance(5000);
    playerEvent({ reason: 'claim_made', match_id: 41 });
    // the dashboard answers the event with its own request
    void api.status();
    await advance(1000);
    expect(statusCalls()).toBe(2);
  });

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
    render(<Watch />);
    await flush();
    playerEvent(event);
    await flush();
    expect(notices.texts().filter((t) => t === message)).toHaveLength(1);
  });

  it('says nothing more of a match the player ended in the room', async () => {
    render(<Watch />);
    await flush();
    playerEvent({ reason: 'match_ended', match_id: 41, ended_by: 'player', outcome: 'won', amount: '190.00' });
    await flush();
    expect(notices.notices).toHaveLength(0);
  });

  it('tells the claimer of a rejected claim, with the way back to the room', async () => {
    render(<Watch />);
    await flush();
    playerEvent({ reason: 'claim_rejected', match_id: 41 });
    expect(notices.last('confirm')).toEqual(expect.objectContaining({ message: 'Your win claim was rejected.' }));
    notices.answer('Open match');
    expect(navigate).toHaveBeenCalledWith('Match', { matchId: 41 });
  });
});

describe('the status feed', () => {
  it('never lets an older answer replace a newer one', () => {
    const first = statusRequestSent();
    const second = statusRequestSent();
    statusAnswered(second, { requests: ['new'] });
    statusAnswered(first, { requests: ['old'] });
    expect(getStatusFeed()?.body).toEqual({ requests: ['new'] });
  });

  it('drops the last player\'s answers still on their way at sign-out', async () => {
    const ticket = statusRequestSent();
    await setToken(null);
    statusAnswered(ticket, { requests: ['theirs'] });
    expect(getStatusFeed()).toBeNull();
  });
});

describe('the claim banner', () => {
  const CLAIM = { match_id: 41, kind: 'win_claimed', by_name: 'Ravi', deadline_ms: 0 };

  function feed(attention: unknown[]) {
    act(() => statusAnswered(statusRequestSent(), { ...PLAYING, attention }));
  }

  it('counts down on the service\'s clock, not the phone\'s', () => {
    const phone = Date.now();
    // The phone runs ten minutes fast.
    noteServerDate(new Date(phone - 600_000).toUTCString(), phone, phone);
    render(<AttentionBanner />);
    feed([{ ...CLAIM, deadline_ms: serverNow() + 15 * 60_000 }]);
    expect(screen.getByText('Ravi claimed the win in match #41.')).toBeTruthy();
    expect(screen.getByTestId('attention-countdown').props.children).toMatch(/^Auto-confirms in 1[45]:\d\d$/);
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('attention-countdown').props.children).toMatch(/^Auto-confirms in 1[34]:\d\d$/);
  });

  it('opens the match, and stays out of that match\'s own room', () => {
    const view = render(<AttentionBanner />);
    feed([{ ...CLAIM, kind: 'cancel_requested', deadline_ms: Date.now() + 60_000 }]);
    expect(screen.getByText('Ravi asked to cancel match #41.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open match' }));
    expect(navigate).toHaveBeenCalledWith('Match', { matchId: 41 });
    view.rerender(<AttentionBanner exceptMatchId="41" />);
    expect(screen.queryByTestId('attention-banner')).toBeNull();
  });

  it('goes once the claim is answered', () => {
    render(<AttentionBanner />);
    feed([CLAIM]);
    expect(screen.getByTestId('attention-banner')).toBeTruthy();
    feed([]);
    expect(screen.queryByTestId('attention-banner')).toBeNull();
  });
});
