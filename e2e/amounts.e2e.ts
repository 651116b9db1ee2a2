import type { Page } from '@playwright/test';
import { button, expect, openSignedIn, registerPlayer, test, watchConsole } from './fixtures';

const toast = (page: Page) => page.getByTestId('toast-card');

/** Answers the notice on screen, whose message must be exactly this, with one of its buttons. */
async function answer(page: Page, message: string, choice: string): Promise<void> {
  const notice = toast(page).filter({ hasText: message });
  await expect(notice.getByText(message, { exact: true })).toBeVisible();
  await notice.getByRole('button', { name: choice, exact: true }).click();
  // The next notice may follow at once; this one is gone.
  await expect(notice).toHaveCount(0);
}

test('a recharge typed with grouping reads whole, and one with a letter in it is refused', async ({ page, service }) => {
  const player = await registerPlayer(service);
  const errors = watchConsole(page);
  await openSignedIn(page, service, player);
  await button(page, 'Wallet').click();
  await button(page, 'Recharge').click();
  await expect(page.getByText('No recharges yet.')).toBeVisible();

  // A letter O where a zero belongs: refused, never read as 5.
  await page.getByTestId('recharge-amount').fill('5O0');
  await page.getByTestId('recharge-utr').fill('UTR500500500');
  await button(page, 'Submit Recharge').click();
  await answer(page, 'Enter a valid amount.', 'OK');
  expect(service.staff('recharge', 'list').trim()).toBe('');

  // Western grouping: asks about 1000, and the service records 1000.
  await page.getByTestId('recharge-amount').fill('1,000');
  await page.getByTestId('recharge-utr').fill('UTR100010001000');
  await button(page, 'Submit Recharge').click();
  await answer(page, 'Submit recharge of 1000 with UTR UTR100010001000? Make sure the details are correct.', 'Submit');
  await answer(page, 'Recharge submitted. It will be credited after approval.', 'OK');
  const row = page.getByTestId(/^recharge-row-/);
  await expect(row).toHaveCount(1);
  await expect(row.getByText('1000.00', { exact: true })).toBeVisible();
  const [pending] = service.staff('recharge', 'list').trim().split('\n');
  expect(Number((JSON.parse(pending) as { amount?: unknown }).amount)).toBe(1000);
  expect(errors).toEqual([]);
});
