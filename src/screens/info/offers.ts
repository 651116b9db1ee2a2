// The offers page's content, read from the configuration each time the page draws.
import { configValue } from '@/core/config';
import { APP_NAME } from '@/core/constants';
import type { TabKey } from '@/core/registries';

export type Offer = { id: string; tag: string; icon: string; title: string; body: string; cta: string; go: string };
export type Feature = { icon: string; title: string; body: string };
export type Step = { title: string; body: string };

type Rec = Record<string, unknown>;

const TAB_KEYS: readonly TabKey[] = ['Home', 'Create Games', 'Join Games', 'Recent Matches', 'Profile'];

function field(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Only a text body has "{app}" filled in; anything else is shown as it came. */
function bodyOf(v: unknown): string {
  return typeof v === 'string' ? v.split('{app}').join(APP_NAME) : field(v);
}

function items(key: string): Rec[] {
  const v = configValue(key);
  if (!Array.isArray(v)) return [];
  return v.map((item: unknown) => (typeof item === 'object' && item !== null ? (item as Rec) : {}));
}

export function offers(): Offer[] {
  return items('OFFERS').map((o) => ({
    id: field(o.id),
    tag: field(o.tag),
    icon: field(o.icon),
    title: field(o.title),
    body: bodyOf(o.body),
    cta: field(o.cta),
    go: field(o.go),
  }));
}

export function features(): Feature[] {
  return items('OFFER_FEATURES').map((f) => ({ icon: field(f.icon), title: field(f.title), body: bodyOf(f.body) }));
}

export function howToPlaySteps(): Step[] {
  return items('HOW_TO_PLAY_STEPS').map((s) => ({ title: field(s.title), body: bodyOf(s.body) }));
}

export type OfferTarget = { route: string; params?: { tab: TabKey } } | null;

/** Where an offer's button leads: a tab through the pager route, any other name as a route. */
export function offerTarget(go: string, pagerRoute: string): OfferTarget {
  if (!go) return null;
  const tab = TAB_KEYS.find((k) => k === go);
  return tab ? { route: pagerRoute, params: { tab } } : { route: go };
}
