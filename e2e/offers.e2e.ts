/*
 * Walks a newly registered, signed-in player from Home into the offers page and out again through
 * an offer's own button, with an accessibility check while the page is open.
 */
import { button, expect, openSignedIn, registerPlayer, test, watchConsole } from './fixtures';
import { expectAccessible } from './axe';

test('the offers page opens from Home with the configured offers and guide, and an offer leads to Join Games', async ({ page, service }) => {
  const player = await registerPlayer(service);
  const errors = watchConsole(page);
  await openSignedIn(page, service, player);
  await button(page, 'Offers').click();
  // Playwright refuses an assertion on a locator that matches several elements, so `last` pins one
  // header title here and `first` does after the offers page has closed.
  await expect(page.getByTestId('header-title').last()).toContainText('Offers & Promotions');

  await expect(page.getByText('Offers & Guide')).toBeVisible();
  // "{app}" is filled in the bodies of offers, features and steps.
  await expect(page.getByText('Play your first match on Vantrel with a small match value and learn the ropes.')).toBeVisible();
  await expect(page.getByText('Both match values are held by Vantrel until the result is settled.')).toBeVisible();
  await expect(page.getByText('Recharge your wallet')).toBeVisible();
  await expect(page.getByTestId('how-to-play')).toContainText('4');
  await expectAccessible(page, 'Offers & Promotions');

  await button(page, 'Join now').click();
  await expect(page.getByTestId('header-title').first()).toContainText('Join Games');
  // A count of 0 means the screen is gone from the document, not merely hidden.
  await expect(page.getByTestId('offers-screen')).toHaveCount(0);
  expect(errors).toEqual([]);
});
