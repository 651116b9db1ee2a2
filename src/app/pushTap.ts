import { present } from '@/core/read';
import { navigateTo } from '@/core/registries';

/** Opens the match room of a tapped push message, when it names a match. */
export function openTappedMatch(data: Record<string, unknown>): void {
  const id = present(data.match_id) ? data.match_id : data.matchId;
  // Without a navigation handle yet, navigateTo does nothing: the tap only opens the app.
  if (present(id)) navigateTo('Match', { matchId: String(id) });
}
