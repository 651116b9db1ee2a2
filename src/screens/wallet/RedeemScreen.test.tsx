/*
 * Renders RedeemScreen with the API and the image picker mocked, then drives it by test ID through
 * the balance, the request form and the history. Each test starts from answers that succeed, and
 * overrides single calls with the `Once` variants, which must be queued before the step that
 * triggers the call. Notices and confirm questions are read and answered through the shared test
 * frame. After a step that starts async work, `flush` has to run before the result is checked.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { api } from '@/core/api';
import { ApiError, UnconfirmedError } from '@/core/transport';
import { getCoreConfig } from '@/core/config';
import * as picker from '@/platform/imagePicker';
import { flush, renderStacked, screenTestFrame } from '../../../test/screens';
import { RedeemScreen } from './RedeemScreen';
import { OTHER_STATUS, STATUS_COLORS } from '@/ui/theme';

// Jest hoists this above the imports, so the screen already receives the mocked module. The other
// exports stay real; `api` is replaced whole, so a screen that starts calling another method needs
// it added here.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return {
    ...actual,
    api: { balance: jest.fn(), redeemRequests: jest.fn(), createRedeemRequest: jest.fn(), uploadPhoto: jest.fn() },
  };
});
// These return undefined until beforeEach gives them answers.
jest.mock('@/platform/imagePicker', () => ({ requestPhotoAccess: jest.fn(), pickImage: jest.fn() }));

/**
 * jest.mocked changes only the type: these are the same functions the screen calls.
 */
const mocked = jest.mocked(api);
const access = jest.mocked(picker.requestPhotoAccess);
const pickImage = jest.mocked(picker.pickImage);

/**
 * `extra` is spread last, so it wins over the defaults. The empty note and screenshot leave out
 * the optional lines unless a test fills them.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  amount: 200,
  status: 'pending',
  upi_id: 'me@bank',
  account_name: 'Asha',
  bank_name: 'SBI',
  admin_note: '',
  screenshot_url: '',
  ...extra,
});

const { notices, nav: focus } = screenTestFrame();

// Standing answers: they serve every call that has no `Once` answer queued, including the reloads
// after a request.
beforeEach(() => {
  mocked.balance.mockResolvedValue({ balance: 1000, hold_balance: 0 });
  mocked.redeemRequests.mockResolvedValue({ requests: [], total: 0 });
  mocked.createRedeemRequest.mockResolvedValue({ ok: true });
  mocked.uploadPhoto.mockResolvedValue('http://svc.test/media/qr.png');
  access.mockResolvedValue(true);
  pickImage.mockResolvedValue({ uri: 'file:///qr.png', width: 10, height: 10 });
});

const renderRedeem = () => renderStacked(RedeemScreen, focus.navigation, 'Redeem');

/**
 * Types only into the fields it is given; the others keep what an earlier call put there.
 */
function fill(texts: Partial<Record<'amount' | 'upi' | 'holder' | 'bank' | 'password', string>>) {
  for (const [key, value] of Object.entries(texts)) fireEvent.changeText(screen.getByTestId(`redeem-${key}`), value);
}

/**
 * The blanks are deliberate test data: UPI ID, holder and bank must arrive trimmed, the password
 * untouched. The trailing zero in the amount tells the full form apart from the short one.
 */
const FULL = { amount: '250.50', upi: '  me@bank ', holder: ' Asha K ', bank: ' SBI ', password: ' Pass 1 ' };

describe('the balance', () => {
  it('hides a zero hold, shows a held amount, and "—" before any balance arrived', async () => {
    await renderRedeem();
    expect(screen.getByTestId('redeem-balance').props.children).toBe('1000.00');
    expect(screen.queryByText(/On hold:/)).toBeNull();
    // Queued before the focus event, since focus starts the reload that uses it. The amounts are
    // strings this time, so '300.5' must also be read and printed as 300.50.
    mocked.balance.mockResolvedValueOnce({ balance: '700', hold_balance: '300.5' });
    focus.fireFocus();
    await flush();
    expect(screen.getByTestId('redeem-hold').props.children).toBe('300.50');
  });

  // Columns: label, the API call that fails, the balance then expected, and the row expected. A
  // null row means the history stays empty and its empty text is checked instead.
  it.each([
    ['the balance', 'balance', '—', 'redeem-row-1'],
    ['the first page', 'redeemRequests', '1000.00', null],
  ] as const)('a failure of %s is told; the rest shows, and so does the form', async (_what, failing, balance, rowId) => {
    mocked.redeemRequests.mockResolvedValue({ requests: [row(1)], total: 1 });
    // Only the first call of the chosen method fails. The other one still answers, which shows
    // that one failed query doesn't block the rest of the screen.
    mocked[failing].mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    // Set before rendering because the placeholder takes the minimum from the config during
    // render.
    Object.assign(getCoreConfig(), { MIN_REDEEM: 100 });
    await renderRedeem();
    expect(notices.texts('error')).toEqual(['Service busy']);
    expect(screen.getByTestId('redeem-balance').props.children).toBe(balance);
    if (rowId) expect(screen.getByTestId(rowId)).toBeTruthy();
    else expect(screen.getByText('No redemption requests yet.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Amount (min 100)')).toBeTruthy();
  });
});

describe('submitting', () => {
  it('checks in order, one notice at a time', async () => {
    await renderRedeem();
    // The steps build on each other: each one repairs the field refused before and leaves the next
    // one empty. The ' ' for the UPI ID counts as empty because it is trimmed first.
    const steps: [Partial<typeof FULL>, string][] = [
      [{ amount: '0' }, 'Enter a valid amount.'],
      [{ amount: '10', upi: ' ' }, 'Enter your UPI ID.'],
      [{ upi: 'a@b' }, 'Enter the account holder name.'],
      [{ holder: 'A' }, 'Enter your bank name.'],
      [{ bank: 'B' }, 'Enter your account password to confirm.'],
    ];
    for (const [texts, message] of steps) {
      fill(texts);
      fireEvent.press(screen.getByTestId('redeem-submit'));
      expect(notices.last()).toEqual(expect.objectContaining({ kind: 'info', message }));
    }
    expect(mocked.createRedeemRequest).not.toHaveBeenCalled();
  });

  it('confirms with the shortest amount and trimmed UPI ID, then sends the password exactly as typed', async () => {
    await renderRedeem();
    fill(FULL);
    fireEvent.press(screen.getByTestId('redeem-submit'));
    // 250.50 is held as 25050 paise, which the question prints as 250.5.
    expect(notices.last('confirm')).toEqual(
      expect.objectContaining({ title: 'Request redemption', message: 'Request redemption of 250.5 to me@bank? Details cannot be changed later.' }),
    );
    expect(notices.last('confirm')?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Request']);
    // Queued after the first load and before the answer, so the reload that follows the sent
    // request picks these up.
    mocked.redeemRequests.mockResolvedValueOnce({ requests: [row(4, { amount: 250.5, created_at: Date.UTC(2026, 4, 1, 4, 30) })], total: 1 });
    mocked.balance.mockResolvedValueOnce({ balance: 749.5, hold_balance: 250.5 });
    notices.answer('Request');
    await flush();
    expect(mocked.uploadPhoto).not.toHaveBeenCalled();
    // The amount is back to two decimals, and the last argument is null because no photo was
    // chosen.
    expect(mocked.createRedeemRequest).toHaveBeenCalledWith('250.50', 'me@bank', 'Asha K', 'SBI', ' Pass 1 ', null);
    expect(notices.texts('success')).toEqual(['Redemption requested. It will be processed after approval.']);
    for (const key of ['amount', 'upi', 'holder', 'bank', 'password']) expect(screen.getByTestId(`redeem-${key}`).props.value).toBe('');
    expect(screen.getByTestId('redeem-hold').props.children).toBe('250.50');
    // Months count from 0 in Date.UTC, so 4 is May. 04:30 UTC is printed as 10:00, five and a half
    // hours ahead.
    expect(screen.getByTestId('redeem-date-4').props.children).toBe('1 May 2026, 10:00');
  });

  it('keeps every input when the service refuses the password', async () => {
    mocked.createRedeemRequest.mockRejectedValueOnce(new ApiError(422, 'Incorrect password'));
    await renderRedeem();
    fill(FULL);
    fireEvent.press(screen.getByTestId('redeem-submit'));
    notices.answer('Request');
    await flush();
    expect(notices.texts('error')).toEqual(['Incorrect password']);
    // The inputs hold the raw text, blanks included, because trimming happens only on the values
    // to send.
    expect(screen.getByTestId('redeem-password').props.value).toBe(' Pass 1 ');
    expect(screen.getByTestId('redeem-upi').props.value).toBe('  me@bank ');
    expect(screen.getByTestId('redeem-balance').props.children).toBe('1000.00');
    expect(screen.queryByTestId('redeem-hold')).toBeNull();
  });

  it('an unconfirmed request says so, keeps every input and reloads the balance and history', async () => {
    mocked.createRedeemRequest.mockRejectedValueOnce(new UnconfirmedError());
    await renderRedeem();
    fill(FULL);
    fireEvent.press(screen.getByTestId('redeem-submit'));
    // The figures of a request that did go through: 1000 - 250.5 = 749.5, with 250.5 on hold.
    mocked.balance.mockResolvedValueOnce({ balance: 749.5, hold_balance: 250.5 });
    notices.answer('Request');
    await flush();
    expect(notices.texts('error')).toEqual(['We could not confirm this step. Check the match or wallet before trying again.']);
    expect(notices.texts('success')).toEqual([]);
    expect(screen.getByTestId('redeem-upi').props.value).toBe('  me@bank ');
    // One call from the first load and one after the unconfirmed request; without the second, the
    // screen would go on showing the old balance.
    expect(mocked.balance).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('redeem-hold').props.children).toBe('250.50');
  });

  it('uploads the QR picture first and sends nothing when that fails', async () => {
    await renderRedeem();
    fill(FULL);
    fireEvent.press(screen.getByTestId('redeem-photo-attach'));
    await flush();
    expect(pickImage).toHaveBeenCalledWith({ quality: 0.7 });
    // Fails the first upload only. The second attempt gets the standing answer, and without
    // choosing again, so the photo must have survived the failure.
    mocked.uploadPhoto.mockRejectedValueOnce(new ApiError(429, 'Too many uploads. Please try again later.'));
    fireEvent.press(screen.getByTestId('redeem-submit'));
    notices.answer('Request');
    await flush();
    expect(mocked.createRedeemRequest).not.toHaveBeenCalled();
    expect(notices.texts('error')).toEqual(['Too many uploads. Please try again later.']);
    fireEvent.press(screen.getByTestId('redeem-submit'));
    notices.answer('Request');
    await flush();
    expect(mocked.uploadPhoto).toHaveBeenLastCalledWith({ uri: 'file:///cache/processed.jpg', name: 'photo.jpg', type: 'image/jpeg' });
    expect(mocked.createRedeemRequest).toHaveBeenCalledWith('250.50', 'me@bank', 'Asha K', 'SBI', ' Pass 1 ', 'http://svc.test/media/qr.png');
  });

  it('tells a refused photo library in its own words', async () => {
    access.mockResolvedValueOnce(false);
    await renderRedeem();
    fireEvent.press(screen.getByTestId('redeem-photo-attach'));
    await flush();
    expect(notices.texts('info')).toEqual(['Allow photo access to attach a QR code.']);
    // Without access the picker must not open at all.
    expect(pickImage).not.toHaveBeenCalled();
  });
});

describe('history rows', () => {
  // Icon and colour are chosen separately: 'on_hold' has no icon of its own and gets the same
  // cross as 'rejected', yet keeps the general colour.
  it.each([
    ['pending', 'time-outline', 'Pending', OTHER_STATUS.text],
    ['approved', 'checkmark-circle', 'Approved', OTHER_STATUS.text],
    ['rejected', 'close-circle', 'Rejected', STATUS_COLORS.rejected.text],
    ['on_hold', 'close-circle', 'On Hold', OTHER_STATUS.text],
  ])('%s shows its icon and badge', async (status, icon, badge, color) => {
    mocked.redeemRequests.mockResolvedValueOnce({ requests: [row(1, { status })], total: 1 });
    await renderRedeem();
    expect(screen.getByTestId('redeem-icon-1').props).toEqual(expect.objectContaining({ name: icon, color }));
    expect(screen.getByTestId('redeem-status-1').props.children).toBe(badge);
  });

  it('prints the UPI line even when empty, the names, the note, and pages without repeats', async () => {
    Object.assign(getCoreConfig(), { PAGE_SIZE_REDEEM_REQUESTS: 1 });
    // With a page size of 1, the second page brings row 1 again next to row 2. The repeat must be
    // dropped, so two rows are expected and not three.
    mocked.redeemRequests
      .mockResolvedValueOnce({ requests: [row(1, { upi_id: '', admin_note: 'paid by NEFT', screenshot_url: '/media/q.png' })] })
      .mockResolvedValueOnce({ requests: [row(1), row(2)] })
      .mockResolvedValueOnce({ requests: [] });
    await renderRedeem();
    const r = within(screen.getByTestId('redeem-row-1'));
    expect(r.getByText('UPI: ')).toBeTruthy();
    expect(r.getByText('Asha · SBI')).toBeTruthy();
    expect(r.getByText('Note: paid by NEFT')).toBeTruthy();
    expect(r.getByText('QR code · tap to view')).toBeTruthy();
    fireEvent(screen.getByTestId('redeem-list'), 'onEndReached');
    await flush();
    // Limit 1, offset 1: the second page starts after the one row already loaded.
    expect(mocked.redeemRequests).toHaveBeenLastCalledWith(1, 1);
    expect(screen.getAllByTestId(/^redeem-row-/)).toHaveLength(2);
  });
});
