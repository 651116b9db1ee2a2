/*
 * Loads the app, checks its security headers and signs in through the Google popup while console
 * errors are collected. Policy violations are turned into console errors by a listener in the
 * page, so one list of errors covers both kinds.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test, watchConsole } from './fixtures';

// Chromium reports a blocked resource as a console error too; the event also names the directive.
async function reportViolations(page: Page): Promise<void> {
  // Init scripts run before a page's own scripts and apply to every page the context opens later,
  // the popup included. This must therefore be called before the first goto.
  await page.context().addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}

test('the app and the Google stand-in run under the security headers without a policy violation', async ({ page, service }) => {
  await reportViolations(page);
  const errors = watchConsole(page);
  page.context().on('page', (p) => errors.push(...watchConsole(p)));
  const res = await page.goto(service.url);
  // goto may yield no response; the empty object then fails at the first header check.
  const headers = res?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
  await expect(page.getByText('Welcome back')).toBeVisible();

  // The wait starts before the click, or the popup could open unnoticed.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpened;
  const popupErrors = watchConsole(popup);
  await popup.locator('#email').fill(`${DEMO.username}@gmail.com`);
  await popup.locator('#continue').click();
  await popup.waitForEvent('close');
  await expect(page.getByTestId('header-title').first()).toContainText('Home');
  await expect(page.getByText('Signed in with Google.')).toBeVisible();
  expect([...errors, ...popupErrors]).toEqual([]);
});
