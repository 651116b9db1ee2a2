import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RouteProp } from '@react-navigation/native';
import { APP_NAME } from '@/core/constants';
import type { TabKey } from '@/core/registries';

// Route names are the visible titles; every screen addresses others by these exact texts.

/** The pager route, first in the signed-in stack. */
export const PAGER_ROUTE = APP_NAME;

export type MatchParams = { matchId?: number | string };
export type TicketParams = { ticketId?: number | string };
export type SupportParams = {
  prefillSubject?: string;
  prefillMessage?: string;
  prefillCategory?: string;
  prefillMatchId?: number | string;
  prefillOpponentId?: number | string;
};
export type PagerParams = { tab?: TabKey | string };
/** `forced` may be sent by the update gate; the page follows the force-update flag instead. */
export type DownloadParams = { forced?: boolean };

/** Signed-in stack: every route name with the parameters it understands. */
export type MainStackParamList = {
  [PAGER_ROUTE]: PagerParams | undefined;
  Match: MatchParams | undefined;
  Activity: undefined;
  Wallet: undefined;
  Redeem: undefined;
  Recharge: undefined;
  'Privacy Policy': undefined;
  'Contact Us': undefined;
  'Global Matches': undefined;
  'Support Tickets': SupportParams | undefined;
  'Ticket Detail': TicketParams | undefined;
  Download: DownloadParams | undefined;
  'Reset Password': undefined;
  'About Us': undefined;
  'Offers & Promotions': undefined;
};

/** Signed-out stack. */
export type AuthStackParamList = {
  Login: undefined;
  'Privacy Policy': undefined;
  'Contact Us': undefined;
  Download: undefined;
};

export type MainRouteName = keyof MainStackParamList;
export type AuthRouteName = keyof AuthStackParamList;

export type MainNavigation = NativeStackNavigationProp<MainStackParamList>;
export type PagerNavigation = NativeStackNavigationProp<MainStackParamList, typeof PAGER_ROUTE>;
export type PagerRoute = RouteProp<MainStackParamList, typeof PAGER_ROUTE>;

/** What a stacked screen of the signed-in stack receives. */
export type StackedScreenProps = {
  navigation: MainNavigation;
  route: RouteProp<MainStackParamList, MainRouteName>;
};

/**
 * The handle tab screens get: the stack's own, except that navigate and push switch the tab when
 * the name is a tab key.
 */
export type TabNavigation = Omit<MainNavigation, 'navigate' | 'push'> & {
  navigate: TabNavigate;
  push: TabNavigate;
};

/** Tab screens get the intercepting handle only, no route. */
export type TabScreenProps = { navigation: TabNavigation };

export type TabNavigate = {
  (name: TabKey): void;
  <R extends MainRouteName>(name: R, params?: MainStackParamList[R]): void;
};

/** A header title: fixed, or computed from the route's parameters each time it is drawn. */
export type HeaderTitle = string | ((params: unknown) => string);

function field(params: unknown, name: string): string {
  if (typeof params !== 'object' || params === null) return '';
  const v = (params as Record<string, unknown>)[name];
  return v === undefined || v === null ? '' : String(v);
}

export function matchTitle(params: unknown): string {
  return `Match #${field(params, 'matchId')}`;
}

export function ticketTitle(params: unknown): string {
  return `Ticket #${field(params, 'ticketId')}`;
}

export function resolveTitle(title: HeaderTitle, params: unknown): string {
  return typeof title === 'function' ? title(params) : title;
}
