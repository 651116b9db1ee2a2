import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
// The service's Content-Security-Policy allows no injected script, but Playwright evaluates axe
// through the browser's debugging protocol, which the policy does not govern: no bypassCSP needed.

/**
 * Runs axe (WCAG 2.0/2.1 A and AA) on what the page shows now and fails naming each violation:
 * its rule, the elements it found and what is wrong with them.
 * Legacy mode runs axe in the page itself; the default mode opens a blank page in the same
 * context to merge the frames' results, which tests watching the context's pages would see.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // A dialog fading in or out shows mixed colours and half-set attributes for a moment; what
  // stays wrong once it has settled fails the test.
  await expect(async () => expect(await violations(page), `axe found WCAG 2 A/AA violations on ${what}`).toEqual([])).toPass({
    intervals: [250, 500, 1000],
    timeout: 4000,
  });
}

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: WCAG_AA },
      // Still marked experimental in axe, so off unless asked for: the accessible name of a
      // control must contain its visible text (WCAG 2.5.3).
      rules: { 'label-content-name-mismatch': { enabled: true } },
    })
    .setLegacyMode()
    .analyze();
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
  );
}
