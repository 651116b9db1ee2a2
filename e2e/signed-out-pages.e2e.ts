/*
 * Tests that the signed-out pages with a header load from their own script file, and that a failed
 * load can be retried. The first test records script requests and counts those for that file; the
 * second blocks the file, then releases it and presses "Reload".
 */
import { blockFile, button, expect, recordScripts, reloadStillFailing, test } from './fixtures';

// The signed-out stack's pages with a header come in a file of their own, fetched once the
// sign-in screen is up.
const PAGES_FILE = /\/_expo\/static\/js\/web\/AuthPages-[0-9a-f]+\.js$/;

test('the signed-out pages are fetched once, after the sign-in screen, and open from it', async ({ page, service }) => {
  const scripts = recordScripts(page);
  await page.goto(service.url);
  await expect(page.getByLabel('Username, email or mobile')).toBeVisible();
  // The file comes some time after the sign-in screen, so the count is polled until it reaches
  // one.
  await expect.poll(() => scripts.filter((s) => PAGES_FILE.test(s)).length).toBe(1);

  await page.getByRole('link', { name: 'Contact Us' }).click();
  await expect(page.getByText('We usually respond within 24 hours.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Contact Us' }).first()).toBeVisible();
  // Checked once the page is open: showing it used the file already fetched and asked for no
  // second copy.
  expect(scripts.filter((s) => PAGES_FILE.test(s))).toHaveLength(1);
});

test('signed-out pages that cannot be fetched show "Reload", which opens them once the file can be fetched', async ({ page, service }) => {
  // Blocking starts before the page opens, because the file is fetched without any press once
  // sign-in is up.
  const release = await blockFile(page, PAGES_FILE);
  await page.goto(service.url);
  await page.getByLabel('Username, email or mobile').fill('kept');
  await page.getByRole('link', { name: 'Privacy Policy' }).click();
  await expect(page.getByText('Can’t reach the server')).toBeVisible();

  await reloadStillFailing(page);

  // Releasing the file comes first, as the press that follows has to find it available.
  release();
  await button(page, 'Reload').click();
  await expect(page.getByRole('heading', { name: 'Privacy Policy' }).first()).toBeVisible();
  await expect(page.getByText('Can’t reach the server')).toHaveCount(0);

  // Back on the sign-in screen the typed name is still there.
  await page.goBack();
  await expect(page.getByLabel('Username, email or mobile')).toHaveValue('kept');
});
