import { present } from '../core/read';

export type TapNavigation = { isReady: () => boolean; navigate: (route: string, params: object) => void };

/** Opens the match room of a tapped push message, when it names a match and navigation exists. */
export function createTapHandler(navigation: TapNavigation): (data: Record<string, unknown>) => void {
  return (data) => {
    try {
      const id = present(data.match_id) ? data.match_id : data.matchId;
      if (present(id) && navigation.isReady()) navigation.navigate('Match', { matchId: String(id) });
    } catch {
      // a tap that cannot be followed only opens the app
    }
  };
}
