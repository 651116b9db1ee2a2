/*
 * Runs the real room hook against a fake fetch to show what a player sees when the answer to a win
 * claim gets lost. Each test first sets `claim`, which answers every request other than the match
 * and chat reads, then calls `claimWin` to open the room, press the action and confirm it. The
 * assertions read the recorded requests, the collected notices and the hook's own state.
 * `matchRecord` stands for what the service holds, so a test changes it when a claim should count
 * as done.
 */
import { act, renderHook } from '@testing-library/react-native';
import { BASE_URL } from '@/core/constants';
import { resetApiForTests } from '@/core/transport';
import { resetCoreConfigForTests } from '@/core/config';
import { type Notice, subscribeToNotifications } from '@/core/notify';
import { type FakeResponse, type FetchCall, installFetch, respond } from '../../../../test/fetchDouble';
import { freshQueryClient, QueriesWrapper } from '../../../../test/queries';
import { roomActions } from './actions';
import { useMatchRoom } from './useMatchRoom';

jest.mock('@/platform/appState', () => jest.requireActual('../../../../test/appState').fakeAppState);

const ME = 7;
const STARTED = { _id: 42, status: 'started', user1_id: ME, user2_id: 8, match_creator_id: ME, user1_match_value: 100, user2_match_value: 100 };
const CLAIMED = { ...STARTED, status: 'win_claimed', win_claimed_by: ME };

let notices: Notice[];
let off: () => void;
let calls: FetchCall[];
let claim: (n: number) => FakeResponse;
let matchRecord: Record<string, unknown>;

const pathOf = (c: FetchCall) => c.url.slice(BASE_URL.length).split('?')[0];
const claims = () => calls.filter((c) => pathOf(c) === '/games/win/claim');
const keyOf = (c: FetchCall) => (c.init.headers as Record<string, string>)['Idempotency-Key'];
/**
 * Throws instead of returning, as `fetch` rejects when the network fails; the return type lets it
 * stand wherever an answer is expected.
 */
const noAnswer = (): FakeResponse => {
  throw new TypeError('Network request failed');
};

async function settle() {
  await act(async () => {
    // Lets chained promise callbacks run without moving the fake clock, so interval polls add no
    // requests to the counts below.
    for (let i = 0; i < 40; i += 1) await Promise.resolve();
  });
}

async function claimWin() {
  freshQueryClient();
  const hook = renderHook(() => useMatchRoom(42), { wrapper: QueriesWrapper });
  await settle();
  const action = roomActions(hook.result.current.match, ME).actions.find((a) => a.op === 'claimWin');
  if (!action) throw new Error('no claim action');
  // The claim asks for confirmation first, so this press sends nothing yet; the second button of
  // the notice starts the step.
  act(() => hook.result.current.press(action));
  const ask = notices.find((n) => n.kind === 'confirm');
  act(() => ask?.buttons[1].action?.());
  await settle();
  return hook;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetApiForTests();
  resetCoreConfigForTests();
  matchRecord = STARTED;
  // Restarts for each test and counts claim attempts: `claim(1)` answers the first send,
  // `claim(2)` the resend.
  let n = 0;
  calls = installFetch((call) => {
    const path = pathOf(call);
    if (path === '/games/match') return respond(200, matchRecord);
    if (path === '/chat/messages') return respond(200, { messages: [], self_id: ME });
    n += 1;
    return claim(n);
  });
  notices = [];
  off = subscribeToNotifications((x) => notices.push(x));
});

afterEach(() => {
  off();
  freshQueryClient();
  // Pending fake timers are dropped before the real clock returns, so no poll outlives its test.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('a room step whose first answer is lost', () => {
  it('is sent again with the same key and reports what the service did, once', async () => {
    claim = (n) => {
      if (n === 1) return noAnswer();
      // Changed only when the second attempt gets through, so the refresh after the step reads the
      // claimed record.
      matchRecord = CLAIMED;
      return respond(200, { ok: true });
    };
    const hook = await claimWin();
    expect(claims()).toHaveLength(2);
    // An equal key marks both requests as one step, which lets a service avoid carrying it out
    // twice.
    expect(keyOf(claims()[1])).toBe(keyOf(claims()[0]));
    expect(notices.filter((x) => x.kind === 'success')).toHaveLength(1);
    expect(notices.filter((x) => x.kind === 'error')).toEqual([]);
    expect(hook.result.current.match?.status).toBe('win_claimed');
  });

  it('when it cannot be confirmed says so, claims no failure and shows the service record', async () => {
    claim = () => noAnswer();
    const hook = await claimWin();
    expect(notices.filter((x) => x.kind === 'error').map((x) => x.message)).toEqual([
      'We could not confirm this step. Check the match or wallet before trying again.',
    ]);
    expect(notices.filter((x) => x.kind === 'success')).toEqual([]);
    // The refresh after it replaced the immediate change with what the service holds.
    expect(calls.filter((c) => pathOf(c) === '/games/match')).toHaveLength(2);
    expect(hook.result.current.match?.status).toBe('started');
    expect(hook.result.current.busy).toBe(false);
  });
});
