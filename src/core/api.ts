/*
 * Turns typed arguments into requests to the service's paths and hands the answers back. The
 * sending is done by the functions of `transport`; the code here picks the path, the sender and
 * the field names. The sign-in functions go one step further: they read a token out of the answer
 * with `tokenOf` and wait for `setToken` before returning, so what runs after them finds the
 * session in place. Many parameters are passed on by shorthand, as in `{ match_id, game_code }`,
 * so their names are the field names sent, and renaming one changes the request.
 */
import { appendFile } from '@/platform/upload';
import { BASE_URL, ORIGIN } from './constants';
import { setToken } from './session';
import {
  ApiError,
  apiGet,
  apiPost,
  clientHeader,
  moneyPost,
  postForm,
  postJson,
  trackedFetch,
  type Json,
} from './transport';

// The catalogue of service operations. How a request travels is in transport.ts, the session's
// token in session.ts; the sign-in operations here store the token the service hands out.

function tokenOf(body: Json): string | null {
  // An empty string or a value of another type, such as `{ token: 42 }`, counts as no token, so
  // the callers can decide with a plain null check.
  return typeof body.token === 'string' && body.token ? body.token : null;
}

/* ---------------------------------------------------------------- sign-in */

export async function login(identifier: string, password: string): Promise<Json> {
  const form = new FormData();
  form.append('username', identifier);
  form.append('password', password);
  const body = await postForm('/auth/login', form, false);
  const t = tokenOf(body);
  // An answer without a token is made a failure here, with a status set by this line and not by
  // the service. The stored token is still untouched at this point.
  if (!t) throw new ApiError(500, 'No token returned');
  // Awaited, so `login` resolves after the token is stored, and a failure to store it rejects the
  // sign-in.
  await setToken(t);
  return body;
}

export type RegisterFields = {
  name?: string;
  username: string;
  email: string;
  mobile: string;
  password: string;
  referralCode?: string;
  adult?: boolean;
};

/**
 * Accepts an answer without a token, unlike `login`: the session is then left as it was and the
 * caller gets the body to judge by.
 */
export async function register(fields: RegisterFields): Promise<Json> {
  const form = new FormData();
  if (fields.name) form.append('name', fields.name);
  form.append('username', fields.username);
  form.append('email', fields.email);
  form.append('mobile', fields.mobile);
  form.append('password', fields.password);
  // The form field is `referral_code`, not the property's name. An empty code is left out, just as
  // an empty `name` is.
  if (fields.referralCode) form.append('referral_code', fields.referralCode);
  // Form values are text, so true goes as 'true'. False and undefined look the same to the
  // service: the field is absent.
  if (fields.adult) form.append('adult', 'true');
  const body = await postForm('/auth/register', form, false);
  const t = tokenOf(body);
  if (t) await setToken(t);
  return body;
}

/** The file name and type that an upload of this address carries. */
export function uploadName(address: string): { name: string; type: string } {
  const name = address.slice(address.lastIndexOf('/') + 1).split('?')[0] || 'photo.jpg';
  // Lower-cased so that 'PNG' matches 'png'. A name without a dot becomes its own extension,
  // matches neither case below and gets the JPEG type.
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const type = ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
  return { name, type };
}

/** A local file to upload, with the name and type it goes under. */
export type UploadFile = { uri: string; name: string; type: string };

/** Uploads a photo: a bare address goes under the name and type `uploadName` gives it. */
export async function uploadPhoto(photo: string | UploadFile): Promise<string> {
  // An `UploadFile` keeps the name and type it came with; nothing is derived from its address.
  const { uri, name, type } = typeof photo === 'string' ? { uri: photo, ...uploadName(photo) } : photo;
  const form = new FormData();
  // The form must hold the file before it is posted, so this has to be awaited.
  await appendFile(form, 'file', uri, name, type);
  const body = await postForm('/upload/photos', form, true);
  const url = body.url;
  // The service may answer with a full address or a path. '/media/a.jpg' gets `ORIGIN` put before
  // it, with no separator added, while an address starting with 'http' is returned unchanged.
  if (typeof url === 'string' && url) return url.startsWith('http') ? url : `${ORIGIN}${url}`;
  // Reached when the upload was answered but its `url` is missing, empty or not a string.
  throw new ApiError(500, 'Upload failed');
}

/** An ID token has exactly three dot-separated parts; anything else is an access token. */
export function credentialField(credential: string): { id_token: string } | { access_token: string } {
  // 'a.b.c' splits into 3 parts and gives `{ id_token: 'a.b.c' }`; 'opaque' gives 1 part and goes
  // as `access_token`. The credential is judged by its shape alone and is not decoded.
  return credential.split('.').length === 3 ? { id_token: credential } : { access_token: credential };
}

/**
 * One path serves several modes. `extra` is spread last, so a key in it replaces `mode` or the
 * credential field of the same name. Without a token in the answer the session stays as it was,
 * and the body tells the caller what comes next.
 */
export async function authGoogle(credential: string, mode = 'login', extra: object = {}): Promise<Json> {
  const body = await postJson('/auth/google', { ...credentialField(credential), mode, ...extra }, true);
  const t = tokenOf(body);
  if (t) await setToken(t);
  return body;
}

/**
 * Leaves the session alone and keeps nothing for later: the caller has to hand the `reset_token`
 * to `authGoogleReset` itself.
 */
export function authGoogleVerify(credential: string): Promise<Json> {
  return postJson('/auth/forgot/google/verify', credentialField(credential), false);
}

export function authGoogleReset(reset_token: string, new_password: string): Promise<Json> {
  return postJson('/auth/forgot/reset/google', { reset_token, new_password }, false);
}

/**
 * A failure report of the app, sent without the session. Its answer is not read through
 * `handle`: a report must never sign out, clear the ban screen or mark the service unreachable.
 */
async function sendClientError(report: object): Promise<void> {
  // The headers are written out because this request bypasses `postJson`. `clientHeader()` comes
  // last, so its entries win over equal names before it.
  const sent = { Accept: 'application/json', 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest', ...clientHeader() };
  const res = await trackedFetch(`${BASE_URL}/system/client-errors`, { method: 'POST', headers: sent, body: JSON.stringify(report) }, true);
  // The body of a failed answer is not read; the message comes from the status, as in 'Request
  // failed (503)'.
  if (!res.ok) throw new ApiError(res.status, `Request failed (${res.status})`);
}

/* ---------------------------------------------------------------- catalogue */

type Id = number | string;
/** An amount as the service takes it: a decimal text with two places ("1000.00", `paiseText`). */
type DecimalText = string;

/** Every service operation, by name. Each yields the response body. */
export const api = {
  appVersion: () => apiGet('/system/version'),
  uploadPhoto,
  authGoogle,
  me: () => apiGet('/user/me'),
  trust: () => apiGet('/user/trust'),
  balance: () => apiGet('/user/balance'),
  status: () => apiGet('/user/status'),
  service_fee: () => apiGet('/user/service_fee'),
  // `amount` is passed on as text. As a number, '1000.00' would become 1000 and lose its two
  // decimal places.
  createRedeemRequest: (
    amount: DecimalText,
    upi_id: string,
    account_name: string,
    bank_name: string,
    password: string,
    screenshot_url?: string | null,
  ) => moneyPost('/wallet/redeem/request', { amount, upi_id, account_name, bank_name, password, screenshot_url }),
  redeemRequests: (limit = 25, offset = 0) => apiGet('/wallet/redeem/requests', { limit, offset }),
  paymentInfo: () => apiGet('/wallet/payment-info'),
  createRechargeRequest: (amount: DecimalText, utr: string, upi_id?: string, screenshot_url?: string | null) =>
    moneyPost('/wallet/recharge/request', { amount, utr, upi_id, screenshot_url }),
  rechargeRequests: (limit = 25, offset = 0) => apiGet('/wallet/recharge/requests', { limit, offset }),
  changeMobile: (mobile: string) => apiPost('/user/profile/change-mobile', { mobile }),
  forgotPasswordRequest: (identifier: string) => apiPost('/auth/forgot/request', { identifier }),
  forgotPasswordReset: (identifier: string, code: string, new_password: string) =>
    apiPost('/auth/forgot/reset', { identifier, code, new_password }),
  forgotGoogleVerify: authGoogleVerify,
  forgotPasswordResetGoogle: authGoogleReset,
  changeName: (name: string) => apiPost('/user/profile/change-name', { name }),
  changeEmail: (email: string) => apiPost('/user/profile/change-email', { email }),
  pendingRequests: (limit = 25, offset = 0) => apiGet('/games/requests', { limit, offset }),
  searchRequestsByAmount: (match_value: DecimalText, limit = 25, offset = 0) =>
    apiGet('/games/search/amount', { match_value, limit, offset }),
  searchRequestByRequestId: (request_id: Id) => apiGet('/games/search/id', { request_id }),
  // The span is fixed at 168 hours, which is seven days; callers can change just the paging.
  recentMatches: (limit = 25, offset = 0) => apiGet('/games/recent', { hours: 168, limit, offset }),
  // The default page size is 20 here, 50 for `tickets` and 25 for the other lists, so code that
  // compares a page's length with the default must use the right one.
  completedMatches: (limit = 20, offset = 0) => apiGet('/games/completed', { limit, offset }),
  gameMatch: (match_id: Id) => apiGet('/games/match', { match_id }),
  requestMatch: (match_value: DecimalText, addition_text: string) =>
    moneyPost('/games/request', { match_value, addition_text }),
  cancelRequest: (request_id: Id) => moneyPost('/games/request/cancel', { request_id }),
  // A missing `request_id` is left out of the body instead of being sent as null. The test is for
  // null and undefined, not for falsy values, so an id of 0 would still be sent.
  joinMatch: (opponent_id: Id, request_id?: Id | null) =>
    moneyPost('/games/join', request_id === undefined || request_id === null ? { opponent_id } : { opponent_id, request_id }),
  submitGameCode: (match_id: Id, game_code: string) => apiPost('/games/code', { match_id, game_code }),
  claimWin: (match_id: Id) => moneyPost('/games/win/claim', { match_id }),
  rateOpponent: (match_id: Id, rating: number) => apiPost('/games/rate', { match_id, rating }),
  cancelWinClaim: (match_id: Id) => moneyPost('/games/win/cancel', { match_id }),
  rejectWinClaim: (match_id: Id) => moneyPost('/games/win/reject', { match_id }),
  confirmWin: (match_id: Id) => moneyPost('/games/win/confirm', { match_id }),
  requestCancel: (match_id: Id) => moneyPost('/games/cancel/request', { match_id }),
  acceptCancel: (match_id: Id) => moneyPost('/games/cancel/accept', { match_id }),
  rejectCancel: (match_id: Id) => moneyPost('/games/cancel/reject', { match_id }),
  withdrawCancel: (match_id: Id) => moneyPost('/games/cancel/withdraw', { match_id }),
  activity: (limit = 25, offset = 0) => apiGet('/user/activity', { limit, offset }),
  requestVerification: () => apiPost('/auth/verification/request', {}),
  submitVerification: (mobile: string, code: string) => apiPost('/auth/verification/submit', { mobile, code }),
  // Follows the rule of `joinMatch`: without `after_id` the query holds just `match_id`, and an id
  // of 0 still counts as given.
  chatMessages: (match_id: Id, after_id?: Id | null) =>
    apiGet('/chat/messages', after_id === undefined || after_id === null ? { match_id } : { match_id, after_id }),
  sendChat: (match_id: Id, message: string) => apiPost('/chat/send', { match_id, message }),
  // Defaults replace undefined, so `createTicket(s, m, undefined, 5)` has category 'other' and
  // match 5. Ids and a screenshot not given are passed on as null, unlike in `joinMatch`, which
  // drops the key.
  createTicket: (
    subject: string,
    message: string,
    category = 'other',
    match_id: Id | null = null,
    screenshot_url: string | null = null,
    opponent_id: Id | null = null,
  ) => apiPost('/support/tickets/create', { subject, message, category, match_id, screenshot_url, opponent_id }),
  // An empty status means no filter, like null: `tickets('', 10)` asks with `{ limit: 10, offset:
  // 0 }`.
  tickets: (status?: string | null, limit = 50, offset = 0) =>
    apiGet('/support/tickets', status ? { status, limit, offset } : { limit, offset }),
  ticket: (ticket_id: Id) => apiGet('/support/tickets/get', { ticket_id }),
  replyTicket: (ticket_id: Id, message: string) => apiPost('/support/tickets/reply', { ticket_id, message }),
  registerPushToken: (token: string, platform: string) => apiPost('/user/push-token', { token, platform }),
  sendContact: (name: string, email: string, message: string) => apiPost('/contact', { name, email, message }),
  /** Ends the session; the phone's push token goes along so the service stops pushing to it. */
  logout: (push_token?: string | null) => apiPost('/auth/logout', push_token ? { push_token } : {}),
  reportClientError: sendClientError,
};
