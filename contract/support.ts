// Support tickets: the bodies that open and answer one, the list row and the full ticket.
import { Type, type Static } from './schema.ts';
import { OptionalIdInput, TextInput } from './wallet.ts';

const Optional = Type.Optional;
const Time = Type.String();

/* ------------------------------------------------------------- requests */

export const TicketCreateBody = Type.Object({
  subject: Optional(TextInput),
  message: Optional(TextInput),
  category: Optional(TextInput),
  match_id: Optional(OptionalIdInput),
  opponent_id: Optional(OptionalIdInput),
  screenshot_url: Optional(TextInput),
});

export const TicketReplyBody = Type.Object({
  ticket_id: Optional(OptionalIdInput),
  message: Optional(TextInput),
});

/* -------------------------------------------------------------- records */

const Row = {
  _id: Type.Integer(),
  ticket_id: Type.Integer(),
  subject: Type.String(),
  category: Type.String(),
  /** open, in_progress, resolved, rejected or closed. */
  status: Type.String(),
  match_id: Type.Union([Type.Integer(), Type.Null()]),
  opponent_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Time,
  updated_at: Time,
};

/** A ticket as a list shows it. */
export const TicketRow = Type.Object(Row);

export const TicketMessage = Type.Object({
  _id: Type.Integer(),
  message: Type.String(),
  is_admin: Type.Boolean(),
  created_at: Time,
});

/** A ticket with its first message and its conversation. */
export const TicketRecord = Type.Object({
  ...Row,
  message: Type.String(),
  screenshot_url: Type.String(),
  admin_reply: Type.String(),
  messages: Type.Array(TicketMessage),
});

export const TicketPage = Type.Object({ tickets: Type.Array(TicketRow), total: Type.Integer() });

export const TicketCreated = Type.Object({ ok: Type.Boolean(), message: Type.String(), ticket_id: Type.Integer(), ticket: TicketRecord });

export const TicketReplied = Type.Object({ ok: Type.Boolean(), ticket: TicketRecord });

/** What a picture upload answers: the address to send back with a form. */
export const UploadAnswer = Type.Object({ url: Type.String() });

export type TicketRowAnswer = Static<typeof TicketRow>;
export type TicketAnswer = Static<typeof TicketRecord>;
export type TicketPageAnswer = Static<typeof TicketPage>;
