// Match requests, matches, their lists, the match chat and the live events of the lobby and a
// player's own stream. Answers name every field the service sends (a field a schema leaves out
// is dropped when the answer is written); bodies check only shape and types, the routes word
// the refusals of missing fields and ranges.
import { Amount, AmountInput, DateText, IdInput, Type, type TSchema } from './schema.ts';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/** A body field a route may go without; null reads as absent, as the routes read it. */
const Maybe = <T extends TSchema>(t: T) => Type.Optional(Nullable(t));

const Id = Type.Integer();
/** Milliseconds since 1970 on the service's clock. */
const Millis = Type.Integer();

/* -------------------------------------------------------------- bodies */

/** POST /games/request */
export const CreateRequestBody = Type.Object({
  match_value: AmountInput,
  addition_text: Maybe(Type.String()),
});

/** POST /games/request/cancel */
export const CancelRequestBody = Type.Object({ request_id: IdInput });

/** POST /games/join: `request_id` pins the card the player saw; without it the owner's oldest. */
export const JoinBody = Type.Object({
  opponent_id: IdInput,
  request_id: Maybe(IdInput),
});

/** POST /games/code */
export const GameCodeBody = Type.Object({ match_id: IdInput, game_code: Type.String() });

/** POST /games/win/* and /games/cancel/* */
export const MatchActionBody = Type.Object({ match_id: IdInput });

/** POST /games/rate: the route checks the whole number 1 to 5 (text or number). */
export const RateBody = Type.Object({
  match_id: IdInput,
  rating: Type.Union([Type.Number(), Type.String({ maxLength: 16 })]),
});

/** POST /chat/send */
export const ChatSendBody = Type.Object({ match_id: IdInput, message: Type.String() });

/* ------------------------------------------------------- open requests */

/** A waiting request of another player: the open list, an amount search, a lobby change. */
export const OpenRequestRow = Type.Object({
  _id: Id,
  request_id: Id,
  unique_user_id: Id,
  user_id: Id,
  user_name: Type.String(),
  user_trust: Type.String(),
  user_picture: Nullable(Type.String()),
  match_value: Amount,
  addition_text: Type.String(),
  created_at: DateText,
});

/** GET /games/requests */
export const OpenRequestsPage = Type.Object({ pending_requests: Type.Array(OpenRequestRow), total: Type.Integer() });

/** GET /games/search/amount */
export const AmountSearchPage = Type.Object({ requests: Type.Array(OpenRequestRow), total: Type.Integer() });

/** GET /games/search/id: the one waiting request with that Match ID. */
export const IdSearchRequest = Type.Object({
  _id: Id,
  request_id: Id,
  unique_user_id: Id,
  owner_name: Type.String(),
  owner_trust: Type.String(),
  owner_picture: Nullable(Type.String()),
  match_value: Amount,
  addition_text: Type.String(),
});

export const IdSearchAnswer = Type.Object({ request: IdSearchRequest });

/* ------------------------------------------------------------ answers */

/** A step that only says it was done (cancelling a request, rating). */
export const DoneAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });

/** POST /games/request */
export const CreateRequestAnswer = Type.Object({
  ok: Type.Boolean(),
  request_id: Id,
  _id: Id,
  match_value: Amount,
  message: Type.String(),
});

/** POST /games/join */
export const JoinAnswer = Type.Object({ ok: Type.Boolean(), match_id: Id, message: Type.String() });

/* -------------------------------------------------------------- matches */

/**
 * A match as one of its players sees it: GET /games/match, the room stream's `match` event, the
 * `match` of every action's answer, the rows of the recent list. Times come twice: as ISO text
 * and as milliseconds (`*_ms`) for countdowns.
 */
export const MatchRecord = Type.Object({
  _id: Id,
  match_id: Id,
  request_id: Id,
  status: Type.String(),
  user1_id: Id,
  user2_id: Id,
  user1_name: Type.String(),
  user2_name: Type.String(),
  user1_username: Type.String(),
  user2_username: Type.String(),
  user1_picture: Nullable(Type.String()),
  user2_picture: Nullable(Type.String()),
  user1_match_value: Amount,
  user2_match_value: Amount,
  match_value: Amount,
  match_creator_id: Id,
  game_code: Type.String(),
  addition_text: Type.String(),
  winner: Nullable(Id),
  winner_name: Nullable(Type.String()),
  win_amount: Amount,
  service_fee: Amount,
  win_claimed_by: Nullable(Id),
  win_claimed_at_ms: Nullable(Millis),
  win_claimed_at: DateText,
  win_claim_deadline_ms: Nullable(Millis),
  win_claim_deadline: DateText,
  cancel_requested_by: Nullable(Id),
  cancel_requested_at_ms: Nullable(Millis),
  cancel_requested_at: DateText,
  cancel_deadline_ms: Nullable(Millis),
  cancel_deadline: DateText,
  can_rate: Type.Boolean(),
  self_rated: Type.Boolean(),
  auto_accepted: Type.Boolean(),
  under_review: Type.Boolean(),
  review_ticket_id: Nullable(Id),
  ended_by: Nullable(Type.String()),
  end_note: Type.String(),
  claim_rejected: Type.Boolean(),
  created_at: DateText,
  finished_at: DateText,
  revision: Type.Integer(),
});

/** The answer of /games/code and of every win and cancel step. */
export const MatchActionAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String(), match: MatchRecord });

/** GET /games/recent: the player's own matches. */
export const RecentMatchesPage = Type.Object({ matches: Type.Array(MatchRecord), total: Type.Integer() });

/** A row of GET /games/completed: anybody's finished match, without the players' own flags. */
export const CompletedMatchRow = Type.Pick(MatchRecord, [
  '_id',
  'match_id',
  'user1_id',
  'user1_name',
  'user1_picture',
  'user2_id',
  'user2_name',
  'user2_picture',
  'user1_match_value',
  'user2_match_value',
  'winner',
  'winner_name',
  'win_amount',
  'status',
  'finished_at',
]);

export const CompletedMatchesPage = Type.Object({ matches: Type.Array(CompletedMatchRow), total: Type.Integer() });

/* ----------------------------------------------------------------- chat */

export const ChatMessage = Type.Object({
  _id: Id,
  sender_id: Id,
  message: Type.String(),
  created_at: DateText,
});

/** GET /chat/messages; `self_id` is the asking player. */
export const ChatPage = Type.Object({ messages: Type.Array(ChatMessage), self_id: Id });

/** POST /chat/send: the message as kept (its text normalised). */
export const ChatSendAnswer = Type.Object({
  ok: Type.Boolean(),
  self_id: Id,
  chat: Type.Object({ _id: Id, sender_id: Id, message: Type.String() }),
});

/* ---------------------------------------------------------------- events */

/** One request's new state in a `lobby` event; `request` (its open-list row) only for "waiting". */
export const LobbyChange = Type.Object({
  request_id: Id,
  status: Type.String(),
  match_value: Amount,
  user_id: Id,
  request: Type.Optional(OpenRequestRow),
});

/** The data of the lobby stream's `lobby` event. */
export const LobbyEvent = Type.Object({ changes: Type.Array(LobbyChange) });

/**
 * The data of a player stream's `status` event. Claims and cancellations asked of the player
 * name who asked and the deadline; a match's end names how it ended and the player's money; a
 * staff decision on the wallet names its kind and amount.
 */
export const PlayerStatusEvent = Type.Object({
  reason: Type.String(),
  request_id: Nullable(Id),
  match_id: Nullable(Id),
  by_name: Type.Optional(Type.String()),
  deadline_ms: Type.Optional(Millis),
  ended_by: Type.Optional(Type.String()),
  outcome: Type.Optional(Type.String()),
  amount: Type.Optional(Amount),
  note: Type.Optional(Type.String()),
  kind: Type.Optional(Type.String()),
  ref_id: Type.Optional(Nullable(Id)),
});
