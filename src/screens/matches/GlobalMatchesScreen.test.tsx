/*
 * Tests the list of everyone's finished matches by rendering the real screen over a mocked
 * completedMatches call. Each test sets the answer first, renders and flushes, then reads rows by
 * their test id. Timers are fake and the shared query client is emptied after each test, so no
 * cached page reaches the next one.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { api } from '@/core/api';
import { ApiError } from '@/core/transport';
import { getCoreConfig, resetCoreConfigForTests } from '@/core/config';
import type { StackedScreenProps } from '@/navigation/routes';
import { GlobalMatchesScreen } from './GlobalMatchesScreen';
import { renderWithQueries, testQueryClient } from '../../../test/queries';
import { collectNotices, flush } from '../../../test/screens';

// Everything else in the module stays real; the api object is cut down to the one call this screen
// makes.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return { ...actual, api: { completedMatches: jest.fn() } };
});

const mocked = jest.mocked(api);
const props = { navigation: {}, route: { key: 'g', name: 'Global Matches' } } as unknown as StackedScreenProps;

/**
 * Builds a complete match in which player 1, Asha, won 95; extra is spread last, so a test can
 * override any field.
 */
function finished(n: number, extra: Record<string, unknown> = {}) {
  return { _id: n, match_id: n, user1_id: 1, user1_name: 'Asha', user2_id: 2, user2_name: 'Ravi', winner: 1, win_amount: 95, ...extra };
}

let notices: ReturnType<typeof collectNotices>;

beforeEach(() => {
  // Held timers: the list's own batched redraws land only when a test moves time, inside act.
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetCoreConfigForTests();
  // Set anew each time because clearAllMocks forgets calls but keeps the answers a previous test
  // had set.
  mocked.completedMatches.mockResolvedValue({ matches: [finished(1)], total: 1 });
  notices = collectNotices();
});

afterEach(() => {
  notices.stop();
  testQueryClient().clear();
  // Pending timers are dropped while the fake clock is still installed, then the real one returns.
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function renderGlobal() {
  const view = renderWithQueries(<GlobalMatchesScreen {...props} />);
  await flush();
  return view;
}

const row = (id: number) => within(screen.getByTestId(`global-match-${id}`));

it('pages with PAGE_SIZE_GLOBAL_MATCHES, appending only new _id rows', async () => {
  Object.assign(getCoreConfig(), { PAGE_SIZE_GLOBAL_MATCHES: 2 });
  mocked.completedMatches
    .mockResolvedValueOnce({ matches: [finished(1), finished(2)], total: 4 })
    .mockResolvedValueOnce({ matches: [finished(2), finished(3)], total: 4 });
  await renderGlobal();
  expect(mocked.completedMatches).toHaveBeenLastCalledWith(2, 0);
  // The second request starts at offset 2, after the two rows already held. It brings match 2
  // again, so 2 + 2 rows with one repeat leave 3 on screen.
  fireEvent(screen.getByTestId('global-list'), 'onEndReached');
  await flush();
  expect(mocked.completedMatches).toHaveBeenLastCalledWith(2, 2);
  expect(screen.getAllByTestId(/^global-match-/)).toHaveLength(3);
});

it('shows the match id, the amount won and both names', async () => {
  await renderGlobal();
  expect(row(1).getByText('MATCH #1')).toBeTruthy();
  expect(row(1).getByText('+95.00')).toBeTruthy();
  expect(row(1).getByText('Ravi')).toBeTruthy();
});

// The last two cases pin the comparison: ids match across number and text, and a winner who is
// neither player counts as the second.
it.each([
  ['the first player', { winner: 1 }, 'Asha'],
  ['the second player', { winner: 2 }, 'Ravi'],
  ['some other id: the second player', { winner: 99 }, 'Ravi'],
  ['the first player, id as text', { winner: '1' }, 'Asha'],
])('a winner of %s marks only that name', async (_name, extra, marked) => {
  mocked.completedMatches.mockResolvedValue({ matches: [finished(1, extra)] });
  await renderGlobal();
  expect(row(1).getAllByLabelText(/, winner$/).map((n) => n.props.accessibilityLabel)).toEqual([`${marked}, winner`]);
});

// The first player has an empty name but id 1 and reads "#1"; the second has neither name nor id
// and reads "#" alone.
it('marks nobody without a winner, counts a missing amount as 0 and names the nameless by id', async () => {
  mocked.completedMatches.mockResolvedValue({ matches: [finished(1, { winner: null, win_amount: undefined, user1_name: '', user2_name: null, user2_id: null })] });
  await renderGlobal();
  expect(row(1).queryAllByLabelText(/, winner$/)).toHaveLength(0);
  expect(row(1).getByText('+0.00')).toBeTruthy();
  expect(row(1).getByText('#1')).toBeTruthy();
  expect(row(1).getByText('#')).toBeTruthy();
});

it('says so when there are none, and shows a failed first page', async () => {
  // The rejection must give both a notice and the empty text, so a failed first page does not
  // leave the spinner up.
  mocked.completedMatches.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
  await renderGlobal();
  expect(notices.texts('error')).toEqual(['Service busy']);
  expect(screen.getByText('No completed matches yet')).toBeTruthy();
});
