import type { SupportParams } from '@/navigation/routes';
import { type MatchRecord, opponentId, playerName, present, stakes, text, winnerLabel } from './match';

type Id = number | string;

/** The ticket form's prefill for a problem with this match. */
export function supportPrefill(matchId: Id | undefined, match: MatchRecord | null, selfId: unknown): SupportParams {
  const m = match ?? {};
  const id = text(matchId);
  const status = present(m.status) ? text(m.status) : '—';
  const winner = present(m.winner_name) || present(m.winner) ? winnerLabel(m) : 'None';
  const message = [
    `Match #${id}`,
    `Players: ${playerName(m, 1)} vs ${playerName(m, 2)}`,
    `Match value: ${stakes(m)}`,
    `Status: ${status}`,
    `Winner: ${winner}`,
    '',
    'What happened: ',
  ].join('\n');
  const params: SupportParams = {
    prefillSubject: `Issue with Match #${id}`,
    prefillMessage: message,
    prefillCategory: 'game',
  };
  if (matchId !== undefined) params.prefillMatchId = matchId;
  // The route's parameter type has no null; an absent opponent is left out, which reads the same.
  const opponent = opponentId(m, selfId);
  if (opponent !== null) params.prefillOpponentId = opponent;
  return params;
}
