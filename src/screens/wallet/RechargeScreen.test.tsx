/*
 * Drives the recharge screen as a player would: load, fill the form, attach a photo, confirm, and
 * read the history and notices that follow. The service, clipboard, link opener and photo picker
 * are mocks with successful defaults, and a test queues one-time answers for the case it is about.
 * Submitting takes two steps, a press and then a confirmation, and much of the suite guards what
 * may be sent between them: a report goes out once, and a failed one leaves the form filled.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ImageManipulator } from 'expo-image-manipulator';
import { api } from '@/core/api';
import { ApiError, UnconfirmedError } from '@/core/transport';
import { getCoreConfig } from '@/core/config';
import * as clipboard from '@/platform/clipboard';
import * as picker from '@/platform/imagePicker';
import * as linking from '@/platform/linking';
import { deferred, flush, renderStacked, screenTestFrame } from '../../../test/screens';
import { RechargeScreen } from './RechargeScreen';

// Only `api` is replaced; the module's other exports stay real. The factory loads the real module
// itself because Jest runs it before the imports of this file are ready.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual('@/core/api');
  return {
    ...actual,
    api: { paymentInfo: jest.fn(), rechargeRequests: jest.fn(), createRechargeRequest: jest.fn(), uploadPhoto: jest.fn() },
  };
});
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('@/platform/linking', () => ({ openUrl: jest.fn() }));
jest.mock('@/platform/imagePicker', () => ({ requestPhotoAccess: jest.fn(), pickImage: jest.fn() }));

const mocked = jest.mocked(api);
const copyText = jest.mocked(clipboard.copyText);
const openUrl = jest.mocked(linking.openUrl);
const access = jest.mocked(picker.requestPhotoAccess);
const pickImage = jest.mocked(picker.pickImage);

/**
 * The empty qr_url means no picture; the QR test overrides just that field.
 */
const INFO = { upi: 'vantrel@upi', name: 'Vantrel Services', qr_url: '' };
/**
 * A history row as the service sends it, pending and with its optional texts empty. `extra` comes
 * last and wins, so row(1, { status: 'in_progress' }) changes the status alone.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({ _id: id, amount: 100, status: 'pending', utr: `UTR${id}`, upi_id: '', admin_note: '', screenshot_url: '', ...extra });

const { notices, nav: focus } = screenTestFrame();

// These are the lasting answers. A `...Once` answer queued in a test is used first, and the calls
// after it fall back to these, which is why a test must count its calls before queueing.
beforeEach(() => {
  mocked.paymentInfo.mockResolvedValue(INFO);
  mocked.rechargeRequests.mockResolvedValue({ requests: [], total: 0 });
  mocked.createRechargeRequest.mockResolvedValue({ ok: true });
  mocked.uploadPhoto.mockResolvedValue('http://svc.test/media/abc.jpg');
  copyText.mockResolvedValue(undefined);
  openUrl.mockResolvedValue(undefined);
  access.mockResolvedValue(true);
  pickImage.mockResolvedValue({ uri: 'file:///pay.jpg', width: 10, height: 10 });
});

const renderRecharge = () => renderStacked(RechargeScreen, focus.navigation, 'Recharge');

/**
 * Types into the fields without submitting; the text goes in exactly as given, so tests can pass
 * spaces, commas or letters.
 */
async function fill(amount: string, utr: string) {
  fireEvent.changeText(screen.getByTestId('recharge-amount'), amount);
  fireEvent.changeText(screen.getByTestId('recharge-utr'), utr);
}

/**
 * The press starts a chain of promises, access first and then the picker; without the flush the
 * preview would not be there yet.
 */
async function attachPhoto() {
  fireEvent.press(screen.getByTestId('recharge-photo-attach'));
  await flush();
}

/**
 * Needs a form that passes the checks, since a refused one opens no confirmation to answer. The
 * flush then lets upload, request and reload finish.
 */
async function submitAndConfirm() {
  fireEvent.press(screen.getByTestId('recharge-submit'));
  notices.answer('Submit');
  await flush();
}

describe('loading', () => {
  it('shows a spinner until both calls answer, then the payment box and the history', async () => {
    // A promise held open by the test keeps the payment call waiting while the history call has
    // already answered.
    const info = deferred<Record<string, unknown>>();
    mocked.paymentInfo.mockReturnValueOnce(info.promise);
    mocked.rechargeRequests.mockResolvedValueOnce({ requests: [row(1, { status: 'in_progress', upi_id: 'vantrel@upi', admin_note: 'checking', created_at: '2026-12-25T08:35:00.000Z' })], total: 1 });
    // Set before rendering, because the first history request and the amount hint already use
    // these values.
    Object.assign(getCoreConfig(), { PAGE_SIZE_RECHARGE_REQUESTS: 5, MIN_RECHARGE: 50 });
    await renderRecharge();
    // The history is in by now, so the spinner shows that one answer alone is not enough.
    expect(screen.getByTestId('recharge-loading')).toBeTruthy();
    info.resolve(INFO);
    await flush();
    // 5 is the configured page size and 0 the offset of the first page.
    expect(mocked.rechargeRequests).toHaveBeenCalledWith(5, 0);
    expect(screen.getByTestId('recharge-upi-id').props.children).toBe('vantrel@upi');
    expect(screen.getByText('A/c: Vantrel Services')).toBeTruthy();
    expect(screen.getByPlaceholderText('Amount paid (min 50)')).toBeTruthy();
    const r = within(screen.getByTestId('recharge-row-1'));
    expect(r.getByText('100.00')).toBeTruthy();
    // The raw in_progress is shown as words.
    expect(r.getByText('In Progress')).toBeTruthy();
    expect(r.getByText('Paid to: vantrel@upi')).toBeTruthy();
    expect(r.getByText('Note: checking')).toBeTruthy();
    // 08:35 UTC is shown five and a half hours later, as 14:05.
    expect(r.getByText('25 Dec 2026, 14:05')).toBeTruthy();
  });

  it('without payment info shows "—", copies nothing, offers no UPI app and sends no upi_id', async () => {
    // Only the payment call fails; the history still answers with an empty list, so both the error
    // and the empty text appear.
    mocked.paymentInfo.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    await renderRecharge();
    expect(notices.texts('error')).toEqual(['Service busy']);
    expect(screen.getByTestId('recharge-upi-id').props.children).toBe('—');
    expect(screen.getByText('A/c: —')).toBeTruthy();
    expect(screen.queryByTestId('recharge-open-upi')).toBeNull();
    expect(screen.getByText('No recharges yet.')).toBeTruthy();
    // The box can still be pressed, but the dash is a placeholder and must not end up on the
    // clipboard.
    fireEvent.press(screen.getByTestId('recharge-upi'));
    await flush();
    expect(copyText).not.toHaveBeenCalled();
    await fill('100', 'ABC');
    await submitAndConfirm();
    // The two gaps differ: an unknown UPI ID is passed as undefined, a photo that was not attached
    // as null.
    expect(mocked.createRechargeRequest).toHaveBeenCalledWith('100.00', 'ABC', undefined, null);
  });

  it('reloads quietly on focus, keeping the rows of a history that fails and showing the payment info that came', async () => {
    mocked.rechargeRequests.mockResolvedValueOnce({ requests: [row(1)], total: 1 });
    await renderRecharge();
    // Queued after the first render, so both answers are kept for the reload that focus starts.
    mocked.rechargeRequests.mockRejectedValueOnce(new ApiError(503, 'Service busy'));
    mocked.paymentInfo.mockResolvedValueOnce({ upi: 'other@upi', name: 'Other', qr_url: '' });
    focus.fireFocus();
    await flush();
    expect(notices.texts('error')).toEqual(['Service busy']);
    // The two calls are judged apart: the new payment details are taken over although the history
    // call beside them failed.
    expect(screen.getByTestId('recharge-upi-id').props.children).toBe('other@upi');
    expect(screen.getByTestId('recharge-row-1')).toBeTruthy();
    // One call from opening the screen and one from the focus, with no retry of the failure.
    expect(mocked.rechargeRequests).toHaveBeenCalledTimes(2);
  });

  it('adds only the rows of a further page it has not listed', async () => {
    Object.assign(getCoreConfig(), { PAGE_SIZE_RECHARGE_REQUESTS: 2 });
    // Row 2 is in both pages, as happens when a new request pushes the older ones down between two
    // loads.
    mocked.rechargeRequests.mockResolvedValueOnce({ requests: [row(1), row(2)], total: 4 }).mockResolvedValueOnce({ requests: [row(2), row(3)], total: 4 });
    await renderRecharge();
    fireEvent(screen.getByTestId('recharge-list'), 'onEndReached');
    await flush();
    // The second request starts at offset 2, the number of rows already listed.
    expect(mocked.rechargeRequests).toHaveBeenLastCalledWith(2, 2);
    expect(screen.getAllByTestId(/^recharge-row-/).map((n) => n.props.testID)).toEqual(['recharge-row-1', 'recharge-row-2', 'recharge-row-3']);
  });
});

describe('the payment box', () => {
  it('copies the UPI ID, and tells it when the clipboard fails', async () => {
    await renderRecharge();
    fireEvent.press(screen.getByTestId('recharge-upi'));
    await flush();
    expect(copyText).toHaveBeenCalledWith('vantrel@upi');
    expect(notices.notices).toHaveLength(0);
    // This replaces the default for the next press only, so the first copy above succeeds and the
    // second fails.
    copyText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.press(screen.getByTestId('recharge-upi'));
    await flush();
    // The notice carries the ID itself, so the player can still read it off when copying does not
    // work.
    expect(notices.last()).toEqual(expect.objectContaining({ kind: 'info', message: 'vantrel@upi' }));
  });

  it('hands the pay link to the phone and stays quiet when nothing opens it', async () => {
    // A rejected openUrl stands for a phone with no app for the link; the screen must catch it and
    // add no notice.
    openUrl.mockRejectedValueOnce(new Error('no UPI app'));
    await renderRecharge();
    fireEvent.press(screen.getByTestId('recharge-open-upi'));
    await flush();
    // Both values are percent-encoded: "@" becomes %40 and the space %20. A raw space or "&" in a
    // name could break the query apart.
    expect(openUrl).toHaveBeenCalledWith('upi://pay?pa=vantrel%40upi&pn=Vantrel%20Services');
    expect(notices.notices).toHaveLength(0);
  });

  it('shows the QR picture from its address unchanged', async () => {
    mocked.paymentInfo.mockResolvedValueOnce({ ...INFO, qr_url: 'https://cdn.test/qr.png' });
    await renderRecharge();
    expect(screen.getByTestId('recharge-qr').props.source).toEqual({ uri: 'https://cdn.test/qr.png' });
  });
});

describe('submitting', () => {
  it('asks first with the shortest amount, uploads the photo, sends, empties the form and reloads', async () => {
    await renderRecharge();
    // The spaces around the reference are there to show that it is trimmed, in the question as
    // well as in the request.
    await fill('100.50', '  utr123  ');
    await attachPhoto();
    expect(pickImage).toHaveBeenCalledWith({ quality: 0.7 });
    expect(screen.getByTestId('recharge-photo-preview').props.source).toEqual({ uri: 'file:///pay.jpg' });
    // Queued only after the first load has used its answer, so row 9 can come only from the reload
    // after sending.
    mocked.rechargeRequests.mockResolvedValueOnce({ requests: [row(9)], total: 1 });
    fireEvent.press(screen.getByTestId('recharge-submit'));
    // The question shows 100.5 for the typed 100.50, while the request further down carries the
    // two-decimal text "100.50".
    expect(notices.last('confirm')).toEqual(
      expect.objectContaining({ title: 'Submit recharge', message: 'Submit recharge of 100.5 with UTR utr123? Make sure the details are correct.' }),
    );
    expect(notices.last('confirm')?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Submit']);
    notices.answer('Submit');
    await flush();
    // The preview keeps the picked photo; what goes is the resizer's JPEG of it.
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///pay.jpg');
    // The name and type are fixed to JPEG because the resizer's output is uploaded, whatever
    // format was picked.
    expect(mocked.uploadPhoto).toHaveBeenCalledWith({ uri: 'file:///cache/processed.jpg', name: 'photo.jpg', type: 'image/jpeg' });
    // The last argument is the address the upload returned, so the upload has to finish before the
    // request is made.
    expect(mocked.createRechargeRequest).toHaveBeenCalledWith('100.50', 'utr123', 'vantrel@upi', 'http://svc.test/media/abc.jpg');
    expect(notices.texts('success')).toEqual(['Recharge submitted. It will be credited after approval.']);
    expect(screen.getByTestId('recharge-amount').props.value).toBe('');
    expect(screen.getByTestId('recharge-utr').props.value).toBe('');
    expect(screen.queryByTestId('recharge-photo-preview')).toBeNull();
    expect(screen.getByTestId('recharge-row-9')).toBeTruthy();
  });

  it('reads a grouped amount whole and refuses one with a letter in it, never a part of it', async () => {
    await renderRecharge();
    // A parser that stopped at the comma would read this as 1, and the player would report the
    // wrong sum.
    await fill('1,000', 'UTR1000');
    fireEvent.press(screen.getByTestId('recharge-submit'));
    expect(notices.last('confirm')?.message).toBe('Submit recharge of 1000 with UTR UTR1000? Make sure the details are correct.');
    notices.answer('Submit');
    await flush();
    expect(mocked.createRechargeRequest).toHaveBeenCalledWith('1000.00', 'UTR1000', 'vantrel@upi', null);
    // The middle character is the letter O. Reading only the leading digits would give 5, so the
    // whole text must be refused.
    await fill('5O0', 'UTR500');
    fireEvent.press(screen.getByTestId('recharge-submit'));
    expect(notices.last()).toEqual(expect.objectContaining({ kind: 'info', message: 'Enter a valid amount.' }));
    // The one call is the earlier 1000.00; the refused amount added none.
    expect(mocked.createRechargeRequest).toHaveBeenCalledTimes(1);
  });

  it('refuses a bad form with an info notice and sends nothing', async () => {
    await renderRecharge();
    await fill('abc', 'UTR1');
    fireEvent.press(screen.getByTestId('recharge-submit'));
    // The amount is good this time, so the check gets as far as the reference, which is empty once
    // trimmed.
    await fill('25', '   ');
    fireEvent.press(screen.getByTestId('recharge-submit'));
    // This compares the full list of notices, so it also proves that neither press opened a
    // confirmation.
    expect(notices.notices.map((n) => [n.kind, n.message])).toEqual([
      ['info', 'Enter a valid amount.'],
      ['info', 'Enter the UTR / reference number from your payment.'],
    ]);
    expect(mocked.createRechargeRequest).not.toHaveBeenCalled();
  });

  it('stops before the request when the photo upload fails, keeping the form', async () => {
    // The upload is the first step after confirming; its failure has to end the submission, or a
    // report would go out without its photo.
    mocked.uploadPhoto.mockRejectedValueOnce(new ApiError(422, 'file must be a JPEG, PNG or WebP image'));
    await renderRecharge();
    await fill('80', 'UTR80');
    await attachPhoto();
    await submitAndConfirm();
    expect(mocked.createRechargeRequest).not.toHaveBeenCalled();
    expect(notices.texts('error')).toEqual(['file must be a JPEG, PNG or WebP image']);
    expect(screen.getByTestId('recharge-amount').props.value).toBe('80');
    expect(screen.getByTestId('recharge-photo-preview')).toBeTruthy();
    // The button must be released after a failure, or the player could not try again with the form
    // that was kept.
    expect(screen.getByTestId('recharge-submit').props.accessibilityState).toEqual(expect.objectContaining({ disabled: false }));
  });

  it('is busy while sending, and a second confirmation of the same report sends nothing more', async () => {
    const sent = deferred<Record<string, unknown>>();
    // The request stays open until the test resolves it, which holds the screen in its busy state.
    mocked.createRechargeRequest.mockReturnValueOnce(sent.promise);
    await renderRecharge();
    await fill('60', 'UTR60');
    // Both presses come before any answer, so two confirmations for the same report are open
    // together.
    fireEvent.press(screen.getByTestId('recharge-submit'));
    fireEvent.press(screen.getByTestId('recharge-submit'));
    const [first, second] = notices.notices.filter((n) => n.kind === 'confirm');
    // Index 1 is Submit; Cancel comes first.
    act(() => first.buttons[1].action?.());
    await flush();
    expect(screen.getByTestId('recharge-submit').props.accessibilityState).toEqual(expect.objectContaining({ disabled: true, busy: true }));
    expect(screen.getByTestId('recharge-submit-spinner')).toBeTruthy();
    // The second confirmation is accepted while the first request is still under way.
    act(() => second.buttons[1].action?.());
    sent.resolve({ ok: true });
    await flush();
    // Accepted once more after the request has succeeded. The busy state is over by then, so it
    // alone could not stop this one; the confirmation itself has to be spent.
    act(() => second.buttons[1].action?.());
    await flush();
    expect(mocked.createRechargeRequest).toHaveBeenCalledTimes(1);
  });

  it('keeps the form when the service refuses the report', async () => {
    // A refusal by the service is a definite answer, so its own message is shown and the reference
    // stays for correction.
    mocked.createRechargeRequest.mockRejectedValueOnce(new ApiError(409, 'This UTR has already been submitted'));
    await renderRecharge();
    await fill('50', 'DUP1');
    await submitAndConfirm();
    expect(notices.texts('error')).toEqual(['This UTR has already been submitted']);
    expect(screen.getByTestId('recharge-utr').props.value).toBe('DUP1');
  });
});

describe('a report that could not be confirmed', () => {
  it('says so, keeps the form, reloads the history, and an open confirmation of it sends nothing more', async () => {
    // Unlike a refusal, this error leaves open whether the report arrived, so the screen must
    // claim neither success nor failure.
    mocked.createRechargeRequest.mockRejectedValueOnce(new UnconfirmedError());
    await renderRecharge();
    await fill('60', 'UTR60');
    fireEvent.press(screen.getByTestId('recharge-submit'));
    fireEvent.press(screen.getByTestId('recharge-submit'));
    const [first, second] = notices.notices.filter((n) => n.kind === 'confirm');
    // The reload finds the report in the history, which is how the player can learn that it did
    // arrive.
    mocked.rechargeRequests.mockResolvedValueOnce({ requests: [row(9, { utr: 'UTR60', amount: 60 })], total: 1 });
    act(() => first.buttons[1].action?.());
    await flush();
    expect(notices.texts('error')).toEqual(['We could not confirm this step. Check the match or wallet before trying again.']);
    expect(notices.texts('success')).toEqual([]);
    expect(screen.getByTestId('recharge-utr').props.value).toBe('UTR60');
    // One call from opening the screen and one after the unconfirmed report.
    expect(mocked.rechargeRequests).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('recharge-row-9')).toBeTruthy();
    // This confirmation was opened before the outcome became unclear; sending from it could report
    // the same payment twice.
    act(() => second.buttons[1].action?.());
    await flush();
    expect(mocked.createRechargeRequest).toHaveBeenCalledTimes(1);
    // Pressing Submit again is a new step.
    await submitAndConfirm();
    // The spent confirmation blocks only itself: a fresh press opens a new one, and that one may
    // send.
    expect(mocked.createRechargeRequest).toHaveBeenCalledTimes(2);
  });
});

describe('the photo', () => {
  it('says why on a refusal, keeps nothing on a cancel, and reports a picker that fails', async () => {
    await renderRecharge();
    // Three attempts run on one screen, each with its own one-time answer: access refused, picker
    // cancelled, picker failing.
    access.mockResolvedValueOnce(false);
    await attachPhoto();
    pickImage.mockResolvedValueOnce(null);
    await attachPhoto();
    pickImage.mockRejectedValueOnce(new Error('boom'));
    await attachPhoto();
    // Three attempts give two notices, because a cancel is the player's own choice and stays
    // silent.
    expect(notices.notices.map((n) => [n.kind, n.message])).toEqual([
      ['info', 'Allow photo access to attach a photo.'],
      ['error', 'Could not open image picker.'],
    ]);
    expect(screen.queryByTestId('recharge-photo-preview')).toBeNull();
  });

  it('can be removed again, and a history photo opens full screen', async () => {
    mocked.rechargeRequests.mockResolvedValueOnce({ requests: [row(3, { screenshot_url: '/media/p.jpg' })], total: 1 });
    await renderRecharge();
    await attachPhoto();
    fireEvent.press(screen.getByTestId('recharge-photo-remove'));
    // The attach button is back, so removing the photo returns the form to its starting state.
    expect(screen.getByTestId('recharge-photo-attach')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Payment photo · tap to view'));
    // The service sent only the path /media/p.jpg; the viewer needs a full address, so a host must
    // have been put in front with the path unchanged.
    expect(screen.getByTestId('image-viewer-image').props.source.uri).toMatch(/^https?:\/\/.+\/media\/p\.jpg$/);
  });
});
