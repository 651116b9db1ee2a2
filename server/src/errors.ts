// Failures that reach the client as {"detail": "...", "code": "..."}. Details never
// contain the words the app reads as a sign-in failure ("expired", "invalid token",
// "not authenticated", "signature", "credentials") unless they are one.

// The app decides on `code`, one per cause, and shows `detail`, a sentence a player
// can read as it is; the wire name of the field a 422 refers to travels in `field`.
// Every code is listed with its status and cause in docs/api.md (Errors).
// The readers that refuse a field with these are in validation.ts, money.ts and paging.ts.
export const ERROR_CODES = [
  'bad_request',
  'malformed_body',
  'invalid_credentials',
  'google_unconfirmed',
  'google_token_used',
  'session_expired',
  'banned',
  'forbidden',
  'not_your_turn',
  'not_found',
  'unknown_route',
  'no_account',
  'google_unavailable',
  'request_timeout',
  'conflict',
  'state_changed',
  'insufficient_balance',
  'username_taken',
  'email_taken',
  'mobile_taken',
  'email_not_confirmed',
  'already_verified',
  'verified_unchangeable',
  'unchanged',
  'mobile_changed',
  'duplicate_utr',
  'running_match',
  'waiting_request',
  'own_request',
  'request_not_open',
  'already_joined',
  'match_state',
  'under_review',
  'game_code_entered',
  'already_rated',
  'ticket_closed',
  'reply_limit',
  'step_in_progress',
  'too_large',
  'unsupported_media',
  'not_a_picture',
  'unreadable_picture',
  'picture_too_large',
  'validation',
  'wrong_password',
  'password_not_set',
  'wrong_code',
  'code_no_longer_valid',
  'reset_no_longer_valid',
  'bad_idempotency_key',
  'key_reused',
  'rate_limited',
  'cooldown',
  'pending_limit',
  'too_many_streams',
  'headers_too_large',
  'internal',
  'busy',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

// The code of a failure whose site names no cause of its own.
export function defaultCode(status: number): ErrorCode {
  switch (status) {
    case 401:
      return 'session_expired';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 408:
      return 'request_timeout';
    case 409:
      return 'conflict';
    case 413:
      return 'too_large';
    case 406:
    case 415:
      return 'unsupported_media';
    case 422:
      return 'validation';
    case 429:
      return 'rate_limited';
    case 431:
      return 'headers_too_large';
    case 503:
      return 'busy';
    default:
      return status >= 500 ? 'internal' : 'bad_request';
  }
}

export class HttpError extends Error {
  readonly status: number;
  readonly field: string | undefined;
  readonly code: ErrorCode;
  constructor(status: number, detail: string, field?: string, code?: ErrorCode) {
    super(detail);
    this.status = status;
    this.field = field;
    this.code = code ?? defaultCode(status);
  }
}

export interface ErrorAnswer {
  status: number;
  detail: string;
  code: ErrorCode;
  field?: string;
}

// Fastify's own failures (bad JSON, body too large, unsupported type) keep their
// 4xx status; their text is replaced when it might read as a sign-in failure.
const AUTH_WORDS = /expired|invalid token|not authenticated|signature|credentials/i;

const BUSY_CODES = new Set(['SQLITE_BUSY', 'EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN']);

// Bodies the parsers could not read (Fastify's and the multipart reader's own codes).
const MALFORMED_CODES = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_PROTO_VIOLATION',
  'FST_MP_PREMATURE_CLOSE',
  'FST_INVALID_JSON_FIELD_ERROR',
]);

interface SchemaFailure {
  instancePath?: unknown;
  keyword?: unknown;
  params?: { missingProperty?: unknown };
}

// A body that failed its schema is answered like a field the route refused: 422, the wire name
// of the first failing property, and a sentence for the player, never the schema's own wording.
function validationAnswer(failures: unknown[]): ErrorAnswer {
  const first = (typeof failures[0] === 'object' && failures[0] !== null ? failures[0] : {}) as SchemaFailure;
  const path = typeof first.instancePath === 'string' ? first.instancePath : '';
  const missing = first.keyword === 'required' && typeof first.params?.missingProperty === 'string' ? first.params.missingProperty : '';
  const field = path.split('/').filter(Boolean)[0] ?? missing;
  if (!field) {
    const detail = first.keyword === 'type' ? 'The request body must be a JSON object.' : 'The request is not valid.';
    return { status: 422, detail, code: 'validation' };
  }
  const detail = !path && missing ? `${labelOf(field)} is required.` : `${labelOf(field)} is not valid.`;
  return { status: 422, detail, code: 'validation', field };
}

export function detailOf(err: unknown): ErrorAnswer {
  if (err instanceof HttpError) {
    const base = { status: err.status, detail: err.message, code: err.code };
    return err.field ? { ...base, field: err.field } : base;
  }
  const e = (typeof err === 'object' && err !== null ? err : {}) as { statusCode?: unknown; message?: unknown; code?: unknown; validation?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_CONSTRAINT')) return { status: 409, detail: 'Conflict with the current state, please retry', code: 'state_changed' };
  // Out of file descriptors or memory for the moment: the same request may pass shortly.
  if (BUSY_CODES.has(code)) return { status: 503, detail: 'Service busy, please retry', code: 'busy' };
  if (Array.isArray(e.validation)) return validationAnswer(e.validation);
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    const msg = typeof e.message === 'string' && e.message && !AUTH_WORDS.test(e.message) ? e.message : 'Bad request';
    const kind: ErrorCode =
      code === 'FST_ERR_VALIDATION' || e.validation !== undefined ? 'validation' : MALFORMED_CODES.has(code) || e instanceof SyntaxError ? 'malformed_body' : defaultCode(status);
    return { status, detail: msg, code: kind };
  }
  return { status: 500, detail: 'Internal server error', code: 'internal' };
}

// The JSON body of an error answer.
export function errorBody(a: ErrorAnswer): { detail: string; code: ErrorCode; field?: string } {
  return a.field ? { detail: a.detail, code: a.code, field: a.field } : { detail: a.detail, code: a.code };
}

export const fail = (status: number, detail: string, code?: ErrorCode): never => {
  throw new HttpError(status, detail, undefined, code);
};

export const invalid = (field: string, detail: string, code: ErrorCode = 'validation'): never => {
  throw new HttpError(422, detail, field, code);
};

const LABELS: Record<string, string> = {
  account_name: 'Account name',
  addition_text: 'Match rules',
  adult: 'Age confirmation',
  after_id: 'Message ID',
  amount: 'Amount',
  bank_name: 'Bank name',
  category: 'Category',
  code: 'Code',
  email: 'Email',
  file: 'Photo',
  game_code: 'Game code',
  hours: 'Hours',
  id_token: 'Google sign-in token',
  identifier: 'Username, email or mobile number',
  limit: 'Page size',
  match_id: 'Match ID',
  match_value: 'Match value',
  message: 'Message',
  mobile: 'Mobile number',
  mode: 'Mode',
  name: 'Name',
  new_password: 'New password',
  offset: 'Page start',
  opponent_id: 'Opponent',
  password: 'Password',
  platform: 'Platform',
  rating: 'Rating',
  referralCode: 'Referral code',
  referral_code: 'Referral code',
  request_id: 'Match ID',
  reset_token: 'Reset token',
  screenshot_url: 'Screenshot',
  status: 'Status',
  subject: 'Subject',
  ticket_id: 'Ticket ID',
  token: 'Push token',
  upi_id: 'UPI ID',
  username: 'Username',
  utr: 'UTR',
};

export function labelOf(field: string): string {
  const known = LABELS[field];
  if (known) return known;
  const words = field.replace(/[_-]+/g, ' ').trim();
  return words ? words[0].toUpperCase() + words.slice(1) : 'This field';
}
