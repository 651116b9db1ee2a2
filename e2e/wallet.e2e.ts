import type { Page } from '@playwright/test';
import { button, expect, openSignedIn, registerPlayer, test, watchConsole } from './fixtures';
import type { Service } from './service';
import { expectAccessible } from './axe';

// A real 1×1 PNG, so the service can read it as a picture whatever it does with uploads.
const PHOTO = {
  name: 'payment.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
};
const UTR = 'UTR482913650271';

const title = (page: Page) => page.getByTestId('header-title').last();
const back = (page: Page) => page.getByTestId('header-back').last();
const toast = (page: Page) => page.getByTestId('toast-card');

/** Answers the notice on screen, whose message must match, with one of its buttons. */
async function answer(page: Page, message: string | RegExp, choice: string): Promise<void> {
  await expect(toast(page).getByText(message)).toBeVisible();
  await toast(page).getByRole('button', { name: choice, exact: true }).click();
  await expect(toast(page)).toHaveCount(0);
}

/** The id of the one pending request of a kind, as the staff tool lists it. */
function pendingId(service: Service, kind: 'recharge' | 'redeem'): string {
  const lines = service.staff(kind, 'list').trim().split('\n').filter(Boolean);
  expect(lines).toHaveLength(1);
  return String((JSON.parse(lines[0]) as { id: number }).id);
}

async function expectWallet(page: Page, balance: string, hold: string): Promise<void> {
  await expect(page.getByTestId('wallet-balance')).toHaveText(balance);
  await expect(page.getByTestId('wallet-hold')).toHaveText(hold);
}

test('a player tops up with a photo, cashes out after a wrong password, and reads the statement', async ({ page, service }) => {
  const player = await registerPlayer(service);
  const errors = watchConsole(page);
  await openSignedIn(page, service, player);

  // The wallet, from the dashboard's shortcut.
  await button(page, 'Wallet').click();
  await expect(title(page)).toContainText('Wallet');
  await expectWallet(page, '0.00', '0.00');
  await expectAccessible(page, 'Wallet');

  // Report a payment with its photo.
  await button(page, 'Recharge').click();
  await expect(title(page)).toContainText('Recharge');
  await expect(page.getByTestId('recharge-upi-id')).toHaveText('vantrel@upi');
  await expect(page.getByText('No recharges yet.')).toBeVisible();
  await expectAccessible(page, 'Recharge');
  await page.getByTestId('recharge-amount').fill('500.00');
  await page.getByTestId('recharge-utr').fill(UTR);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Attach payment photo (optional)').click()]);
  await chooser.setFiles(PHOTO);
  await expect(page.getByTestId('recharge-photo-preview')).toBeVisible();
  await button(page, 'Submit Recharge').click();
  await answer(page, `Submit recharge of 500 with UTR ${UTR}? Make sure the details are correct.`, 'Submit');
  await answer(page, 'Recharge submitted. It will be credited after approval.', 'OK');
  const recharge = page.getByTestId(/^recharge-row-/);
  await expect(recharge).toHaveCount(1);
  await expect(recharge.getByText('Pending', { exact: true })).toBeVisible();
  await expect(recharge.getByText(`UTR: ${UTR}`)).toBeVisible();
  await expect(page.getByTestId('recharge-amount')).toHaveValue('');

  // The photo reached the service, as a JPEG though a PNG was picked, and opens full screen.
  const [pending] = service.staff('recharge', 'list').trim().split('\n');
  expect(String((JSON.parse(pending) as { screenshot_url?: unknown }).screenshot_url)).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
  await button(page, 'Payment photo · tap to view').click();
  await expect(page.getByTestId('image-viewer-image')).toBeVisible();
  await button(page, 'Close image').click();
  await expect(page.getByTestId('image-viewer-image')).toHaveCount(0);

  // Staff approve it: the player is told at once, and the wallet shows the credit.
  service.staff('recharge', 'approve', pendingId(service, 'recharge'), 'received');
  await answer(page, 'Recharge of 500.00 approved.', 'OK');
  await back(page).click();
  await expect(title(page)).toContainText('Wallet');
  await expectWallet(page, '500.00', '0.00');

  // A redemption: a wrong password first is refused and holds nothing.
  await button(page, 'Redeem').click();
  await expect(title(page)).toContainText('Redeem');
  await expect(page.getByTestId('redeem-balance')).toHaveText('500.00');
  await expectAccessible(page, 'Redeem');
  await page.getByTestId('redeem-amount').fill('200');
  await page.getByTestId('redeem-upi').fill('  player@okbank ');
  await page.getByTestId('redeem-holder').fill('Asha Kumar');
  await page.getByTestId('redeem-bank').fill('State Bank');
  await page.getByTestId('redeem-password').fill('Wrong@1234');
  await button(page, 'Request Redemption').click();
  await answer(page, 'Request redemption of 200 to player@okbank? Details cannot be changed later.', 'Request');
  await answer(page, /password/i, 'OK');
  await expect(page.getByTestId('redeem-balance')).toHaveText('500.00');
  await expect(page.getByTestId('redeem-hold')).toHaveCount(0);
  await expect(page.getByText('No redemption requests yet.')).toBeVisible();
  await expect(page.getByTestId('redeem-bank')).toHaveValue('State Bank');

  // The right password: the amount goes on hold.
  await page.getByTestId('redeem-password').fill(player.password);
  await button(page, 'Request Redemption').click();
  await answer(page, 'Request redemption of 200 to player@okbank? Details cannot be changed later.', 'Request');
  await answer(page, 'Redemption requested. It will be processed after approval.', 'OK');
  await expect(page.getByTestId('redeem-balance')).toHaveText('300.00');
  await expect(page.getByTestId('redeem-hold')).toHaveText('200.00');
  const redeem = page.getByTestId(/^redeem-row-/);
  await expect(redeem).toHaveCount(1);
  await expect(redeem.getByText('Pending', { exact: true })).toBeVisible();
  await expect(redeem.getByText('UPI: player@okbank')).toBeVisible();
  await back(page).click();
  await expectWallet(page, '300.00', '200.00');

  // Staff reject it; the hold is released.
  service.staff('redeem', 'reject', pendingId(service, 'redeem'), 'name does not match');
  await answer(page, 'Redemption rejected: name does not match', 'OK');
  await button(page, 'Redeem').click();
  await expect(redeem.getByText('Rejected', { exact: true })).toBeVisible();
  await expect(redeem.getByText('Note: name does not match')).toBeVisible();
  await expect(page.getByTestId('redeem-hold')).toHaveCount(0);
  await back(page).click();
  await expectWallet(page, '500.00', '0.00');

  // The statement, from the dashboard: every movement with its sign, newest first.
  await back(page).click();
  await expect(page.getByTestId('home-balance')).toHaveText('500.00');
  await button(page, 'Activity').click();
  await expect(title(page)).toContainText('Activity');
  await expect(page.getByTestId(/^activity-amount-/)).toHaveText(['+200.00', '-200.00', '+500.00']);
  await expect(page.getByTestId(/^activity-row-/).getByText(/^bal /)).toHaveText(['bal 500.00', 'bal 300.00', 'bal 500.00']);
  await expectAccessible(page, 'Activity');

  // Only the refused password may have left a line in the console: the browser's own note of the 422.
  expect(errors.filter((e) => !/status of 422/.test(e))).toEqual([]);
});
