/*
 * Tests of what a start downloads and how it is cached: the signed-in screens come as a separate
 * script only after sign-in, a failed load of it can be retried, and the build is served with the
 * right headers. Requests and responses are watched from before the page opens, and the recorded
 * paths or headers are checked once a known screen is showing.
 */
import { blockFile, button, DEMO, expect, recordScripts, reloadStillFailing, test } from './fixtures';

// The signed-in stack is a file of its own, fetched once someone signs in.
const STACK_FILE = /\/_expo\/static\/js\/web\/MainTabs-[0-9a-f]+\.js$/;

test('a signed-out start never fetches the signed-in stack; signing in does', async ({ page, service }) => {
  const scripts = recordScripts(page);
  await page.goto(service.url);
  await expect(page.getByText('Welcome back')).toBeVisible();
  expect(scripts.some((s) => STACK_FILE.test(s))).toBe(false);

  await page.getByLabel('Username, email or mobile').fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByTestId('header-title').first()).toContainText('Home');
  // Home is on screen by now, so the file has been loaded, and exactly one request for it is
  // allowed.
  expect(scripts.filter((s) => STACK_FILE.test(s))).toHaveLength(1);
});

test('a stack that fails to load shows "Reload", which opens it once the file can be fetched', async ({ page, service }) => {
  // Only the stack's file is blocked, so the sign-in itself still succeeds and the failure comes
  // when the app goes to show Home.
  const release = await blockFile(page, STACK_FILE);
  await page.goto(service.url);
  await page.getByLabel('Username, email or mobile').fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByText('Can’t reach the server')).toBeVisible();

  await reloadStillFailing(page);

  release();
  await button(page, 'Reload').click();
  await expect(page.getByTestId('header-title').first()).toContainText('Home');
  await expect(page.getByText('Can’t reach the server')).toHaveCount(0);
});

test('the service sends the build compressed, the hashed files for a year and the page checked on every start', async ({ page, service }) => {
  // Headers are kept by path, without the query, and a later response for the same path replaces
  // the earlier one.
  const seen = new Map<string, Record<string, string>>();
  page.on('response', (r) => {
    const p = new URL(r.url()).pathname;
    if (p === '/' || p.startsWith('/_expo/') || p.endsWith('.ttf')) seen.set(p, r.headers());
  });
  await page.goto(service.url);
  await expect(page.getByText('Welcome back')).toBeVisible();
  // The browser may store the page under "no-cache" but must check it with the service before
  // using it, so a new build's file names are picked up.
  expect(seen.get('/')?.['cache-control']).toBe('no-cache');
  const bundles = [...seen].filter(([p]) => p.startsWith('/_expo/') && p.endsWith('.js'));
  // Guards the loop below, which would pass without checking anything if no script had been seen.
  expect(bundles.length).toBeGreaterThan(0);
  for (const [, h] of bundles) {
    expect(h['content-encoding']).toBe('br');
    // 31536000 seconds is 365 days. Such a long life suits these files because their names carry a
    // hash, so changed content comes under a new name.
    expect(h['cache-control']).toBe('public, max-age=31536000, immutable');
  }
});
