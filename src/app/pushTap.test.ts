/*
 * Feeds push message data to `openTappedMatch` and checks what reaches a fake root navigation,
 * which is dropped again after each test.
 */
import { resetRegistriesForTests, setRootNavigation } from '@/core/registries';
import { openTappedMatch } from './pushTap';

afterEach(() => resetRegistriesForTests());

describe('a tapped push message', () => {
  // `match_id` wins over `matchId`, as 44 over 99, but an empty one is passed over, giving 43.
  // Numbers reach the route as strings.
  it.each([
    [{ match_id: 41 }, '41'],
    [{ matchId: '42' }, '42'],
    [{ match_id: '', matchId: 43 }, '43'],
    [{ match_id: 44, matchId: 99 }, '44'],
  ])('%p opens "Match" for %p', (data, matchId) => {
    const navigate = jest.fn();
    setRootNavigation({ navigate });
    openTappedMatch(data);
    expect(navigate).toHaveBeenCalledWith('Match', { matchId });
  });

  it('does nothing without a match id', () => {
    const navigate = jest.fn();
    setRootNavigation({ navigate });
    openTappedMatch({ type: 'opponent_joined' });
    expect(navigate).not.toHaveBeenCalled();
  });

  // `openTappedMatch` catches nothing itself, so this relies on `navigateTo` swallowing the
  // failure.
  it('only opens the app while there is no navigation, or when navigating fails', () => {
    expect(() => openTappedMatch({ match_id: 1 })).not.toThrow();
    setRootNavigation({
      navigate: () => {
        throw new Error('no such route');
      },
    });
    expect(() => openTappedMatch({ match_id: 1 })).not.toThrow();
  });
});
