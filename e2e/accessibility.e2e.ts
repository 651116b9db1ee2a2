/*
 * Drives a signed-in browser through two tests. The first walks one page from Home, with a match
 * running, to the profile photo viewer, and waits for a marker of each screen before
 * expectAccessible scans it, so no scan judges the screen before. The second measures the resting
 * side-menu button once and asks controlsUnder, at five scroll positions of Profile, which
 * controls that box meets. Both reach Profile through openProfile, which has to start from Home.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { button, call, expect, openSignedIn, registerPlayer, startedMatch, test } from './fixtures';

// Screens and dialogs that the other browser tests do not pass through, and the side menu's rest.

const title = (page: Page) => page.getByTestId('header-title').last();

/**
 * The button is looked up inside Home's own scroll area, so this works only while Home is showing.
 * It waits for the player's name as well as the header, so callers scan or measure a profile whose
 * content is on screen.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('home-scroll').getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(title(page)).toContainText('Profile');
  await expect(page.getByTestId('profile-name')).toBeVisible();
}

test('Home, Create Games and the room during a match, About Us, Download and the photo viewer pass axe', async ({ page, service }) => {
  const { a, matchId } = await startedMatch(service);
  await openSignedIn(page, service, a);
  await expect(button(page, 'Back to match')).toBeVisible();
  await expectAccessible(page, 'Home during a match');

  await button(page, 'Create Games').click();
  await expect(title(page)).toContainText('Create Games');
  await expect(page.getByTestId(`playing-match-${matchId}`)).toBeVisible();
  await expectAccessible(page, 'Create Games with a match in progress');

  // The claimer's room counts down too.
  await call(service, a.token, 'POST', '/games/win/claim', { match_id: matchId });
  // The claim went through the API, so the page is still on Create Games and enters the room only
  // now, as the claimer.
  await page.getByTestId(`playing-match-${matchId}`).click();
  // Both 14 and 15 minutes are accepted because time passes between the claim and this check:
  // 15:00 and 14:52 match, 13:59 does not.
  await expect(page.getByTestId('match-countdown')).toHaveText(/^Auto-confirms in 1[45]:\d{2}$/);
  await expect(page.getByTestId('match-countdown-announcement')).toHaveText(/^Auto-confirms in 1[45] minutes$/);
  await expectAccessible(page, 'the match room of the claimer');
  await page.getByTestId('header-back').last().click();
  // Leaving the room is not enough: openProfile below needs Home, and the press on the title is
  // what brings it up.
  await title(page).click();
  await expect(title(page)).toContainText('Home');

  await openProfile(page);
  await button(page, 'About Us').click();
  await expect(title(page)).toContainText('About Us');
  await expectAccessible(page, 'About Us');
  await page.getByTestId('header-back').last().click();

  await page.getByTestId('header-download').last().click();
  await expect(title(page)).toContainText('Download');
  await expectAccessible(page, 'Download');
  await page.getByTestId('header-back').last().click();

  await page.getByRole('button', { name: 'Profile picture', exact: true }).click();
  await button(page, 'See Profile Photo').click();
  await expect(page.getByTestId('picture-viewer')).toBeVisible();
  await expectAccessible(page, 'the profile photo viewer');
});

/**
 * Viewport pixels. Playwright's boundingBox and the browser's getBoundingClientRect both measure
 * from the viewport's corner, so their values can be compared directly.
 */
type Box = { x: number; y: number; width: number; height: number };

/** Every control of the page, outside the side menu, whose shown part meets the box given. */
async function controlsUnder(page: Page, box: Box): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the box is
  // handed over as an argument.
  return page.evaluate((b) => {
    const dock = document.querySelector('[data-testid="dock"]');
    // Rows scrolled out of the pages' area are cut off there and cover nothing.
    const pages = document.querySelector('[data-testid="pager-pages"]')?.getBoundingClientRect();
    // An empty list means nothing is covered, so a missing pages area has to throw or the test
    // would pass without having checked anything.
    if (!pages) throw new Error('no pages area');
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a, input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [tabindex="0"]',
    );
    // The menu's own controls naturally lie near its button, and hidden subtrees cannot be seen,
    // so both are left out.
    return Array.from(controls)
      .filter((el) => !dock?.contains(el) && !el.closest('[aria-hidden="true"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // The control is cut to the pages' area before it is compared. With an area from 60 to
        // 800, a row from 780 to 840 counts as 780 to 800, while one from 810 to 850 gets top 810
        // and bottom 800 and drops out at top < bottom. The strict comparisons let edges touch
        // without counting as cover.
        const top = Math.max(r.top, pages.top);
        const bottom = Math.min(r.bottom, pages.bottom);
        return r.width > 0 && top < bottom && r.left < b.x + b.width && b.x < r.right && top < b.y + b.height && b.y < bottom;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
  }, box);
}

test('the side-menu button at rest covers no control on Profile, however far the page is scrolled', async ({ page, service }) => {
  const player = await registerPlayer(service);
  await openSignedIn(page, service, player);
  await openProfile(page);
  const toggle = await page.getByTestId('dock-toggle').boundingBox();
  if (!toggle) throw new Error('no side-menu button');

  const scroller = page.getByTestId('profile-scroll');
  // The greatest scrollTop the area can take: 1500 of content in a window of 800 gives 700, and a
  // share of 0.25 then scrolls to 175.
  const far = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  // With nothing to scroll, the five positions would all be the same one.
  expect(far).toBeGreaterThan(0);
  for (const share of [0, 0.25, 0.5, 0.75, 1]) {
    await scroller.evaluate((el, top) => {
      el.scrollTop = top;
    }, Math.round(far * share));
    // The browser may settle on a slightly different offset than the one set, so one pixel of
    // difference is accepted before measuring.
    await expect.poll(() => scroller.evaluate((el, top) => Math.abs(el.scrollTop - top) <= 1, Math.round(far * share))).toBe(true);
    expect(await controlsUnder(page, toggle), `scrolled ${share * 100}%`).toEqual([]);
  }
  await expect(page.getByRole('button', { name: 'Sign out', exact: true }).last()).toBeInViewport();
});
