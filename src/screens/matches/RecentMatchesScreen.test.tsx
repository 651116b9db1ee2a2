/*
 * Runs the real list screen against a mocked service and clipboard, and checks paging, refreshing
 * after a money event, the content of a card and the space below the list. Setup gives every test
 * one finished match, held timers and fresh config; a test changes the answers or the page size
 * before rendering, because the first page is asked for on mount. `renderRecent` then lets that
 * answer land, so the assertions see a settled list. The query client is reached through a shared
 * helper, so its cache is emptied after each test to keep rows from leaking into the next.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { initialDockPosition } from '@/ui/dockRules';
import { api } from '@/core/api';
import { ApiError } from '@/core/transport';
import { getCoreConfig, resetCoreConfigForTests } from '@/core/config';
import { MONEY_KEYS } from '@/core/queryClient';
import { invalidateAll } from '@/core/serverData';
import * as clipboard from '@/platform/clipboard';
import { RecentMatchesScreen } from './RecentMatchesScreen';
import { renderWithQueries, testQueryClient } from '../../../test/queries';
import { collectNotices, deferred, fakeTabNavigation, flush } from '../../../test/screens';
import { OTHER_STATUS, STATUS_COLORS } from '@/ui/theme';

// Jest lifts this call above the imports, so the factory fetches the real module itself. The
// replaced `api` has one method; a call to another one would throw.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return { ...actual, api: { recentMatches: jest.fn() } };
});
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn() }));

const mocked = jest.mocked(api);
const copyText = jest.mocked(clipboard.copyText);

/**
 * A finished match won by the second player. One stake is text and the other a number, so both
 * forms pass through the formatting. `extra` is spread last and overrides any field.
 */
function match(n: number, extra: Record<string, unknown> = {}) {
  return {
    _id: n,
    match_id: n,
    status: 'completed',
    user1_id: 1,
    user1_name: 'Asha',
    user2_id: 2,
    user2_name: 'Ravi',
    user1_match_value: '50',
    user2_match_value: 50,
    game_code: 'ROOM42',
    winner: 2,
    winner_name: 'Ravi',
    ...extra,
  };
}

let notices: ReturnType<typeof collectNotices>;

beforeEach(() => {
  // Held timers: the list's own batched redraws land only when a test moves time, inside act.
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so the default answers are set again below; a
  // lasting answer from one test would otherwise reach the next.
  jest.clearAllMocks();
  resetCoreConfigForTests();
  copyText.mockResolvedValue(undefined);
  mocked.recentMatches.mockResolvedValue({ matches: [match(1)], total: 1 });
  notices = collectNotices();
});

afterEach(() => {
  notices.stop();
  testQueryClient().clear();
  // Acts on the fake clock, so it must run before the real one is put back.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Answers that differ from the default must be queued before this call.
 */
async function renderRecent() {
  const nav = fakeTabNavigation();
  const view = renderWithQueries(<RecentMatchesScreen navigation={nav.navigation} />);
  await flush();
  return { ...nav, ...view };
}

/**
 * Limits queries to one card, as names and labels repeat between cards.
 */
const card = (id: number) => within(screen.getByTestId(`recent-match-${id}`));

describe('paging', () => {
  it('uses PAGE_SIZE_RECENT_MATCHES and shows a repeated _id of a later page once', async () => {
    // Changes the live config object, which the screen reads while rendering; `beforeEach` resets
    // it.
    Object.assign(getCoreConfig(), { PAGE_SIZE_RECENT_MATCHES: 2 });
    mocked.recentMatches
      .mockResolvedValueOnce({ matches: [match(1), match(2)], total: 3 })
      .mockResolvedValueOnce({ matches: [match(2), match(3)], total: 3 });
    const view = await renderRecent();
    expect(mocked.recentMatches).toHaveBeenLastCalledWith(2, 0);
    fireEvent(screen.getByTestId('recent-list'), 'onEndReached');
    await flush();
    // The arguments are limit and offset: the second page starts after the 2 rows already loaded.
    // The answers hold 1, 2 and 2, 3, so four rows must become three cards.
    expect(mocked.recentMatches).toHaveBeenLastCalledWith(2, 2);
    expect(screen.getAllByTestId(/^recent-match-/).map((n) => n.props.testID)).toEqual([
      'recent-match-1',
      'recent-match-2',
      'recent-match-3',
    ]);
    // Returning to the tab must not ask again: the count stays at the two page loads.
    view.fireFocus();
    await flush();
    expect(mocked.recentMatches).toHaveBeenCalledTimes(2);
  });

  it('falls back to 25 rows a page', async () => {
    // No page size is set after the reset, so the fallback applies.
    await renderRecent();
    expect(mocked.recentMatches).toHaveBeenCalledWith(25, 0);
  });

  it('shows a failed first page and an empty list', async () => {
    mocked.recentMatches.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    // The failure is reported as a notice, and the list still settles into its empty text instead
    // of loading on.
    await renderRecent();
    expect(notices.texts('error')).toEqual(['Service busy']);
    expect(screen.getByText('No recent matches')).toBeTruthy();
  });

  it('keeps silent about a failed further page', async () => {
    // A full page of 25 with no total, followed by a rejection. The first page's failure gives a
    // notice, this one must not.
    mocked.recentMatches
      .mockResolvedValueOnce({ matches: Array.from({ length: 25 }, (_, i) => match(i + 1)) })
      .mockRejectedValueOnce(new Error('Failed to fetch'));
    await renderRecent();
    fireEvent(screen.getByTestId('recent-list'), 'onEndReached');
    await flush();
    expect(notices.notices).toEqual([]);
  });
});

describe('a money event', () => {
  it('fetches the pages shown again, keeping the cards until the answer, then shows the match it ended', async () => {
    Object.assign(getCoreConfig(), { PAGE_SIZE_RECENT_MATCHES: 1 });
    mocked.recentMatches.mockResolvedValueOnce({ matches: [match(1)], total: 2 }).mockResolvedValueOnce({ matches: [match(2)], total: 2 });
    await renderRecent();
    fireEvent(screen.getByTestId('recent-list'), 'onEndReached');
    await flush();
    // Holds back the answer for the first page, so the screen can be checked while the refresh is
    // under way.
    const first = deferred<Record<string, unknown>>();
    mocked.recentMatches.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ matches: [match(2)], total: 2 });
    // Not awaited, because the refresh hangs on `first`, which is resolved only further down.
    void invalidateAll(testQueryClient(), MONEY_KEYS);
    await flush();
    // Both old cards must survive the wait; an emptied list would fail here.
    expect(screen.getAllByTestId(/^recent-match-/)).toHaveLength(2);
    first.resolve({ matches: [match(1, { status: 'cancelled', winner: null, winner_name: null })], total: 2 });
    await flush();
    // The first two calls belong to the initial load. With one row a page, the refresh asks for
    // offsets 0 and 1 again.
    expect(mocked.recentMatches.mock.calls.slice(2)).toEqual([
      [1, 0],
      [1, 1],
    ]);
    expect(card(1).getByText('CANCELLED')).toBeTruthy();
    expect(card(2).getByText('Winner: Ravi')).toBeTruthy();
  });
});

describe('a card', () => {
  // Known states take their own colours, others the shared fallback. `mystery_state_x` keeps its
  // second underscore, since only the first is replaced, and an empty state becomes a dash.
  it.each([
    ['cancel_requested', 'CANCEL REQUESTED', STATUS_COLORS.cancel_requested.bg, STATUS_COLORS.cancel_requested.text],
    ['rolled_back', 'ROLLED BACK', OTHER_STATUS.bg, OTHER_STATUS.text],
    ['win_claimed', 'WIN CLAIMED', STATUS_COLORS.win_claimed.bg, STATUS_COLORS.win_claimed.text],
    ['started', 'STARTED', STATUS_COLORS.started.bg, STATUS_COLORS.started.text],
    ['mystery_state_x', 'MYSTERY STATE_X', OTHER_STATUS.bg, OTHER_STATUS.text],
    ['', '—', OTHER_STATUS.bg, OTHER_STATUS.text],
  ])('badges %p as %p', async (status, text, bg, color) => {
    mocked.recentMatches.mockResolvedValue({ matches: [match(1, { status })] });
    await renderRecent();
    // The badge's style is an array of fixed and per-state parts, so it is flattened before
    // comparing.
    const style = StyleSheet.flatten(card(1).getByText(text).props.style);
    expect(style).toEqual(expect.objectContaining({ backgroundColor: bg, color }));
  });

  it('shows both players, the stakes through money, the game code and the winner', async () => {
    await renderRecent();
    expect(card(1).getByText('#1')).toBeTruthy();
    expect(card(1).getByText('Asha')).toBeTruthy();
    expect(card(1).getByText('50.00 / 50.00')).toBeTruthy();
    expect(card(1).getByText('ROOM42')).toBeTruthy();
    expect(card(1).getByText('Winner: Ravi')).toBeTruthy();
  });

  it('fills gaps: no second stake, no code, no names, winner by id, or no winner', async () => {
    mocked.recentMatches.mockResolvedValue({
      matches: [
        match(5, { user2_match_value: null, game_code: '', user1_name: '', user2_name: null, user2_id: null, winner_name: '' }),
        match(2, { winner: null, winner_name: null, status: 'started' }),
      ],
    });
    await renderRecent();
    expect(card(5).getByText('50.00 / —')).toBeTruthy();
    // The match has id 5, so '#1' can only be the first player, shown by id because the name is
    // empty.
    expect(card(5).getByText('#1')).toBeTruthy();
    // the game code and the second player, who has neither name nor id
    expect(card(5).getAllByText('—')).toHaveLength(2);
    expect(card(5).getByText('Winner: #2')).toBeTruthy();
    expect(card(2).getByText('No winner yet')).toBeTruthy();
  });

  it('copies the id from the chip without opening, and opens the room from the card', async () => {
    const view = await renderRecent();
    fireEvent.press(screen.getByLabelText('Copy match #1'));
    await flush();
    // The clipboard gets text, whereas navigation below gets the id as the number it was.
    expect(copyText).toHaveBeenCalledWith('1');
    expect(view.navigate).not.toHaveBeenCalled();
    expect(notices.notices).toEqual([]);
    fireEvent.press(screen.getByLabelText('Open match 1'));
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 1 });
    // Without this, the navigation recorded for the first press would satisfy the last assertion
    // too.
    view.navigate.mockClear();
    // Anywhere else on the card opens it too.
    fireEvent.press(card(1).getByText('VS'));
    expect(view.navigate).toHaveBeenCalledWith('Match', { matchId: 1 });
  });
});

describe('layout', () => {
  it('leaves room below the last card, so its "Open match" can be scrolled above the side-menu button', async () => {
    await renderRecent();
    const { height } = Dimensions.get('window');
    const content = StyleSheet.flatten(screen.getByTestId('recent-list').props.contentContainerStyle);
    // The space needed is the window height less the button's starting position: with a height of
    // 800 and a position of 500, the padding must be at least 300.
    expect(content.paddingBottom).toBeGreaterThanOrEqual(height - initialDockPosition(height));
  });
});
