/*
 * Checks the values handed to the support form so that a report opens with the match already
 * described. One record with mixed number and text stakes serves as the base, and single cases
 * override fields or change who is asking.
 */
import { supportPrefill } from './support';

const lines = (params: { prefillMessage?: string }) => (params.prefillMessage ?? '').split('\n');

describe('the support prefill', () => {
  const match = {
    status: 'win_claimed',
    user1_id: 7,
    user2_id: 8,
    user1_name: 'Asha',
    user2_name: 'Bala',
    user1_match_value: 100,
    user2_match_value: '100.5',
  };

  it('names the match, both players, the stakes, the state and the opponent', () => {
    expect(supportPrefill(42, match, 8)).toEqual({
      prefillSubject: 'Issue with Match #42',
      prefillMessage: 'Match #42\nPlayers: Asha vs Bala\nMatch value: 100.00 / 100.50\nStatus: win_claimed\nWinner: None\n\nWhat happened: ',
      prefillCategory: 'game',
      prefillMatchId: 42,
      prefillOpponentId: 7,
    });
  });

  // Only an own id equal to user1_id, compared as a number, selects user2; an unknown id matches
  // nobody and therefore yields user1.
  it.each<[string, unknown, unknown]>([
    ['user2 for the creator', 7, 8],
    ['user2 for the creator, ids as text', '7', 8],
    ['user1 for the joiner', 8, 7],
    ['user1 while the own id is unknown', null, 7],
  ])('takes the opponent as %s', (_what, selfId, opponent) => {
    expect(supportPrefill(42, match, selfId).prefillOpponentId).toBe(opponent);
  });

  // Index 4 is the winner line, after the match, players, value and status lines.
  it.each<[string, Record<string, unknown>, string]>([
    ['the winner’s name', { winner: 7, winner_name: 'Asha' }, 'Winner: Asha'],
    ['"#" and the id when the name is empty', { winner: 7, winner_name: '' }, 'Winner: #7'],
    ['"None" without a winner', { winner: null }, 'Winner: None'],
  ])('gives %s', (_what, fields, line) => {
    expect(lines(supportPrefill(42, { ...match, ...fields }, 7))[4]).toBe(line);
  });

  // The match id keeps the type it was given, here a text. With no own id the opponent would be
  // user1, whose id is absent, so the field stays undefined.
  it('reads a player without name or id as "—", a missing stake as 0 and a missing state as "—"', () => {
    const params = supportPrefill('42', { user2_id: 8 }, null);
    expect(lines(params).slice(1, 4)).toEqual(['Players: — vs #8', 'Match value: 0.00 / 0.00', 'Status: —']);
    expect(params.prefillMatchId).toBe('42');
    expect(params.prefillOpponentId).toBeUndefined();
  });
});
