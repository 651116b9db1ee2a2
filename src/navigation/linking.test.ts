/*
 * Runs the address table through React Navigation's own parser and writer, checking both
 * directions: from address to stack and from stack to address.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { ROUTE_PATHS, WEB_LINKING } from './linking';

const config = WEB_LINKING.config as Parameters<typeof getStateFromPath>[1];

describe('browser addresses', () => {
  it.each([
    ['/match/42', 'Match', { matchId: '42' }],
    ['/wallet', 'Wallet', undefined],
    ['/wallet/recharge', 'Recharge', undefined],
    ['/support/ticket/7', 'Ticket Detail', { ticketId: '7' }],
    ['/offers', 'Offers & Promotions', undefined],
    ['/download', 'Download', undefined],
  ])('%s opens %s above the pager', (path, name, params) => {
    const state = getStateFromPath(path, config);
    // The configured initial route puts the pager beneath the opened screen, so back has somewhere
    // to go.
    expect(state?.routes.map((r) => r.name)).toEqual(['Vantrel', name]);
    // Parameters taken from a path are strings, so 42 arrives as '42'.
    expect(state?.routes[1].params).toEqual(params);
  });

  it('gives the pager "/" and carries a tab as a query field', () => {
    const state = getStateFromPath('/?tab=Join%20Games', config);
    expect(state?.routes).toEqual([expect.objectContaining({ name: 'Vantrel', params: { tab: 'Join Games' } })]);
  });

  it('writes the address of the top route, and no two routes share one unless their names do', () => {
    const state = { routes: [{ name: 'Vantrel' }, { name: 'Match', params: { matchId: 5 } }], index: 1 };
    expect(getPathFromState(state, config)).toBe('/match/5');
    const paths = Object.values(ROUTE_PATHS);
    // A set drops duplicates, so equal sizes mean no address is used twice.
    expect(new Set(paths).size).toBe(paths.length);
  });
});
