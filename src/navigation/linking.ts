import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import { PAGER_ROUTE, type AuthRouteName, type MainRouteName } from './routes';

/**
 * The browser address of every route of both stacks, by route name. Names shared by the stacks
 * share their address. A route whose screen is not on the stack yet keeps its address here; an
 * address of a route the shown stack lacks opens that stack's first screen.
 */
export const ROUTE_PATHS: Record<MainRouteName | AuthRouteName, string> = {
  [PAGER_ROUTE]: '',
  Login: 'login',
  Match: 'match/:matchId',
  Activity: 'wallet/activity',
  Wallet: 'wallet',
  Redeem: 'wallet/redeem',
  Recharge: 'wallet/recharge',
  'Privacy Policy': 'privacy',
  'Contact Us': 'contact',
  'Global Matches': 'global-matches',
  'Support Tickets': 'support',
  'Ticket Detail': 'support/ticket/:ticketId',
  Download: 'download',
  'Reset Password': 'reset-password',
  'About Us': 'about',
  'Offers & Promotions': 'offers',
};

/** The pager's own browser address. */
export const PAGER_ADDRESS = `/${ROUTE_PATHS[PAGER_ROUTE]}`;

/**
 * Addresses for the browser build: the browser's back and forward walk the stack, and a reload
 * reopens the screen it was on, with the pager beneath it. The pager's tab may be given as a
 * query field ("/?tab=Join%20Games"), which the pager consumes like any `tab` parameter.
 */
export const WEB_LINKING: LinkingOptions<ParamListBase> = {
  prefixes: [],
  config: { initialRouteName: PAGER_ROUTE, screens: ROUTE_PATHS },
};
