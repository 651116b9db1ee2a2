import { fireEvent, screen, within } from '@testing-library/react-native';
import { api, ApiError } from '../../core/api';
import { getCoreConfig } from '../../core/config';
import * as clipboard from '../../platform/clipboard';
import { flush, renderStacked, screenTestFrame } from '../../../test/screens';
import { ActivityScreen } from './ActivityScreen';

jest.mock('@expo/vector-icons/Ionicons', () => 'Ionicons');
jest.mock('../../core/api', () => {
  const actual = jest.requireActual('../../core/api');
  return { ...actual, api: { activity: jest.fn() } };
});
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));

const mocked = jest.mocked(api);
const copyText = jest.mocked(clipboard.copyText);

const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  type: 'recharge',
  description: `Recharge #${id} approved`,
  activity_id: `RCH-${id}`,
  amount: 100,
  balance_after: 100 * id,
  ...extra,
});

const { notices, nav } = screenTestFrame();

beforeEach(() => {
  copyText.mockResolvedValue(undefined);
});

const renderActivity = () => renderStacked(ActivityScreen, nav.navigation, 'Activity');

const amountOf = (id: number) => {
  const node = screen.getByTestId(`activity-amount-${id}`);
  const style = [node.props.style].flat(3).reduce((acc: Record<string, unknown>, s: Record<string, unknown> | null) => ({ ...acc, ...s }), {});
  return [node.props.children, style.color];
};

it('signs and colours each amount and shows the balance after it when given', async () => {
  mocked.activity.mockResolvedValueOnce({
    activity: [
      entry(1, { amount: 0, balance_after: 0 }),
      entry(2, { amount: -12.5, balance_after: undefined }),
      entry(3, { amount: '40' }),
      entry(4, { type: '', description: '', activity_id: '' }),
    ],
    total: 4,
  });
  await renderActivity();
  expect([1, 2, 3].map(amountOf)).toEqual([
    ['+0.00', '#1A7F37'],
    ['-12.50', '#DC2626'],
    ['+40.00', '#1A7F37'],
  ]);
  expect(within(screen.getByTestId('activity-row-1')).getByText('bal 0.00')).toBeTruthy();
  expect(within(screen.getByTestId('activity-row-2')).queryByText(/^bal /)).toBeNull();
  const bare = within(screen.getByTestId('activity-row-4'));
  expect(bare.getAllByText('—')).toHaveLength(2);
  expect(bare.queryByText(/^ID: /)).toBeNull();
});

it('copies an id silently, even when the clipboard fails', async () => {
  mocked.activity.mockResolvedValueOnce({ activity: [entry(7)], total: 1 });
  copyText.mockRejectedValueOnce(new Error('denied'));
  await renderActivity();
  fireEvent.press(screen.getByLabelText('Copy ID RCH-7'));
  await flush();
  expect(copyText).toHaveBeenCalledWith('RCH-7');
  expect(notices.notices).toHaveLength(0);
});

it('pages with PAGE_SIZE_ACTIVITY, drops repeated entries and says nothing of a failed further page', async () => {
  Object.assign(getCoreConfig(), { PAGE_SIZE_ACTIVITY: 2 });
  mocked.activity
    .mockResolvedValueOnce({ activity: [entry(1), entry(2)], total: 5 })
    .mockRejectedValueOnce(new ApiError(503, 'Service busy'))
    .mockResolvedValueOnce({ activity: [entry(2), entry(3)], total: 5 });
  await renderActivity();
  expect(mocked.activity).toHaveBeenLastCalledWith(2, 0);
  fireEvent(screen.getByTestId('activity-list'), 'onEndReached');
  await flush();
  expect(notices.notices).toHaveLength(0);
  fireEvent(screen.getByTestId('activity-list'), 'onEndReached');
  await flush();
  expect(mocked.activity).toHaveBeenLastCalledWith(2, 2);
  expect(screen.getAllByTestId(/^activity-row-/).map((n) => n.props.testID)).toEqual(['activity-row-1', 'activity-row-2', 'activity-row-3']);
});

it('tells a failed first page, says when there is nothing, and does not reload on focus', async () => {
  mocked.activity.mockRejectedValueOnce(new ApiError(503, 'Service busy')).mockResolvedValue({ activity: [] });
  await renderActivity();
  expect(notices.texts('error')).toEqual(['Service busy']);
  expect(screen.getByText('No activity yet')).toBeTruthy();
  nav.fireFocus();
  await flush();
  expect(mocked.activity).toHaveBeenCalledTimes(1);
});
