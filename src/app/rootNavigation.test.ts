/*
 * Tests that `createRootNavigation` passes a navigation straight on when the container is ready,
 * and otherwise keeps the latest one until `flush` finds it ready.
 */
import { createRootNavigation } from './rootNavigation';

describe('root navigation', () => {
  function container(ready: boolean) {
    return { ready, isReady: jest.fn(), navigate: jest.fn() };
  }

  it('navigates at once when the container is ready', () => {
    const c = container(true);
    // Reads `c.ready` at each call, so a test can make the container ready midway.
    c.isReady.mockImplementation(() => c.ready);
    const { handle } = createRootNavigation(c);
    handle.navigate('Download', { forced: true });
    expect(c.navigate).toHaveBeenCalledWith('Download', { forced: true });
  });

  it('keeps a navigation asked for before the container is ready and carries out the latest one when it is', () => {
    const c = container(false);
    c.isReady.mockImplementation(() => c.ready);
    const { handle, flush } = createRootNavigation(c);
    handle.navigate('Match', { matchId: '3' });
    handle.navigate('Download', { forced: true });
    flush();
    expect(c.navigate).not.toHaveBeenCalled();
    c.ready = true;
    flush();
    // The first successful flush emptied the pending slot, so this one must not navigate again.
    flush();
    expect(c.navigate.mock.calls).toEqual([['Download', { forced: true }]]);
  });
});
