import { createTapHandler } from './pushTap';

describe('a tapped push message', () => {
  it.each([
    [{ match_id: 41 }, '41'],
    [{ matchId: '42' }, '42'],
    [{ match_id: '', matchId: 43 }, '43'],
    [{ match_id: 44, matchId: 99 }, '44'],
  ])('%p opens "Match" for %p', (data, matchId) => {
    const navigate = jest.fn();
    createTapHandler({ isReady: () => true, navigate })(data);
    expect(navigate).toHaveBeenCalledWith('Match', { matchId });
  });

  it.each([
    ['no match id', { type: 'opponent_joined' }, true],
    ['navigation not ready', { match_id: 41 }, false],
  ])('does nothing with %s', (_name, data, ready) => {
    const navigate = jest.fn();
    createTapHandler({ isReady: () => ready, navigate })(data);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('swallows a navigation failure', () => {
    const navigate = jest.fn(() => {
      throw new Error('no such route');
    });
    expect(() => createTapHandler({ isReady: () => true, navigate })({ match_id: 1 })).not.toThrow();
  });
});
