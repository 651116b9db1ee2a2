/*
 * Drives the service's routes through the test harness to check who may reach what, how bad input
 * is refused and which uploads are accepted. One hook builds the state the tests share: players
 * `a` and `b` in a match with a chat message and a ticket, and `x`, who has no part in it.
 * Refusals are judged by status and, for bad input, by a `detail` text as well. Tests that expire
 * or ban a session use players of their own and put the clock back, because later tests still send
 * `a`'s token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sniffImage } from '../src/routes/uploads.ts';
import { harness, JPEG, PNG, WEBP, player, type Harness } from './helpers.ts';

/**
 * Filled once by the hook below and shared by both suites. A test that ended `a`'s session or
 * closed this match would change what the later cases exercise.
 */
let h: Harness;
let a: Awaited<ReturnType<typeof player>>;
let b: Awaited<ReturnType<typeof player>>;
let x: Awaited<ReturnType<typeof player>>;
let matchId: number;
let ticketId: number;

before(async () => {
  h = await harness();
  a = await player(h, 500);
  b = await player(h, 500);
  x = await player(h, 500);
  // The order matters: `b` can only join a request that `a` has already made, and the chat message
  // and the ticket both need the match id that the join answers.
  await h.post(a.token, '/api/games/request', { match_value: 100 });
  matchId = Number((await h.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);
  await h.post(a.token, '/api/chat/send', { match_id: matchId, message: 'private' });
  const t = await h.post(a.token, '/api/support/tickets/create', { subject: 'Dispute', message: 'He lied', category: 'game', match_id: matchId });
  ticketId = Number(t.body.ticket_id);
});
after(async () => {
  await h.close();
});

/**
 * Words that speak of a lost or bad session. A refusal with a status other than 401 must not use
 * them, or a plain input error would read like a login problem.
 */
const AUTH_WORDS = /expired|invalid token|not authenticated|signature|credentials/i;

describe('authorisation', () => {
  it('a third player gets 404 for the match, its chat and the ticket, and its own lists stay empty', async () => {
    // Each case is a function, so its request starts only when the loop below reaches it, and the
    // requests run one after another. Apart from the sender, the requests name rows that really
    // exist.
    const cases: [string, () => Promise<{ status: number }>][] = [
      ['match', () => h.get(x.token, '/api/games/match', { match_id: matchId })],
      ['chat read', () => h.get(x.token, '/api/chat/messages', { match_id: matchId })],
      ['chat send', () => h.post(x.token, '/api/chat/send', { match_id: matchId, message: 'hi' })],
      ['ticket', () => h.get(x.token, '/api/support/tickets/get', { ticket_id: ticketId })],
      ['ticket reply', () => h.post(x.token, '/api/support/tickets/reply', { ticket_id: ticketId, message: 'me too' })],
      ['ticket on a foreign match', () => h.post(x.token, '/api/support/tickets/create', { subject: 's', message: 'm', category: 'game', match_id: matchId })],
    ];
    // 404 and 422 both pass. A 403 would fail, since it would tell an outsider that the row
    // exists, and so would a 200.
    for (const [name, call] of cases) assert.ok([404, 422].includes((await call()).status), name);
    for (const [url, field] of [
      ['/api/support/tickets', 'tickets'],
      ['/api/games/recent', 'matches'],
      ['/api/wallet/recharge/requests', 'requests'],
      ['/api/wallet/redeem/requests', 'requests'],
    ] as const) {
      // The request names no player, so only the token decides whose rows come back. The strict
      // comparison with [] also fails when the field is missing, so a renamed field cannot pass as
      // an empty list.
      const r = await h.get(x.token, url);
      assert.deepEqual(r.body[field], [], url);
    }
    const act = await h.get(x.token, '/api/user/activity');
    // `x` may have credits of its own, so this list need not be empty. An entry of another type
    // would be activity that `x` never had; an empty list passes as well.
    assert.ok((act.body.activity as Record<string, unknown>[]).every((e) => e.type === 'credit'));
  });

  it('the players see their match and chat; the ticket names the opponent', async () => {
    assert.equal((await h.get(b.token, '/api/chat/messages', { match_id: matchId })).status, 200);
    const t = await h.get(a.token, '/api/support/tickets/get', { ticket_id: ticketId });
    // The ticket was created with a match id and no opponent, so the service has to work out the
    // other side: `a` wrote it, so the opponent is `b`. Strict equality also demands numbers here,
    // not digit texts.
    assert.equal(t.body.opponent_id, b.id);
    assert.equal(t.body.match_id, matchId);
  });

  it('401 without, with an unknown or with an expired token; 403 "banned" for a banned account', async () => {
    const routes = ['/api/user/me', '/api/user/balance', '/api/user/status', '/api/games/requests', '/api/support/tickets'];
    for (const url of routes) {
      assert.equal((await h.get(null, url)).status, 401, url);
      assert.equal((await h.get('not-a-real-token-at-all', url)).status, 401, url);
    }
    // A fresh player, so that the token tried after its expiry is not one the other tests depend
    // on.
    const p = await player(h);
    // Moves the harness clock 31 days ahead, 2,678,400,000 ms, which must be past the life of a
    // session.
    h.clock.t += 31 * 24 * 3600_000;
    const old = await h.get(p.token, '/api/user/me');
    assert.equal(old.status, 401);
    assert.match(String(old.body.detail), /expired/i);
    // Without this step back `a`'s token would be too old as well. The bad input cases would then
    // get 401, which still counts as 4xx, and would no longer reach the field checks they are
    // meant for.
    h.clock.t -= 31 * 24 * 3600_000;

    const q = await player(h);
    await h.staff('ban', q.username);
    const login = await h.form(null, '/api/auth/login', { username: q.username, password: 'Secret123' });
    // The password is the right one, as the login after the unban shows, so the 403 comes from the
    // ban alone.
    assert.equal(login.status, 403);
    assert.match(String(login.body.detail), /banned/i);
    // The public version check tells a banned caller, and only a banned one.
    assert.equal((await h.get(q.token, '/api/system/version')).status, 403);
    // An ordinary player and an unknown token both get 200 here, although the routes above answer
    // 401 to that same unknown token. This route must not turn into one that needs a session.
    assert.equal((await h.get(p.token, '/api/system/version')).status, 200);
    assert.equal((await h.get('not-a-real-token-at-all', '/api/system/version')).status, 200);
    await h.staff('unban', q.username);
    // Lifting the ban does not bring the old token back; the player has to log in again, which the
    // next line shows to work.
    assert.equal((await h.get(q.token, '/api/user/me')).status, 401, 'the ban ended the session for good');
    assert.equal((await h.form(null, '/api/auth/login', { username: q.username, password: 'Secret123' })).status, 200);
  });
});

describe('bad input', () => {
  // Far longer than the text fields it is put into should allow, yet small beside the 2 MiB body
  // of the next test, so it is aimed at the field limits and not at the body size.
  const huge = 'x'.repeat(20_000);
  it('is answered 4xx with a detail on every route, never 500', async () => {
    // Cases sent with `a`'s token use the match and ticket `a` really belongs to where they need
    // one, so the bad field is what should be refused, not the access.
    const T = (): string => a.token;
    type Case = [method: 'GET' | 'POST', url: string, body: unknown, token?: () => string | null];
    const cases: Case[] = [
      ['POST', '/api/auth/login', { username: 5, password: [] }, () => null],
      ['POST', '/api/auth/login', {}, () => null],
      ['POST', '/api/auth/register', { username: 'ab', email: 'bad', mobile: 'x', password: 'short' }, () => null],
      ['POST', '/api/auth/register', { username: huge, email: 'a@b.co', mobile: '9999999999', password: 'Secret123', adult: 'true' }, () => null],
      ['POST', '/api/auth/forgot/request', { identifier: { a: 1 } }, () => null],
      ['POST', '/api/auth/forgot/reset', { identifier: 'demo1', code: 123456, new_password: 'Secret123' }, () => null],
      ['POST', '/api/auth/forgot/google/verify', { id_token: 'a.b.c' }, () => null],
      ['POST', '/api/auth/forgot/reset/google', { reset_token: null, new_password: 'x' }, () => null],
      ['POST', '/api/auth/google', { mode: 'nonsense', id_token: 'x' }, () => null],
      ['POST', '/api/auth/google', { mode: 'login', access_token: 'opaque' }, () => null],
      ['POST', '/api/auth/verification/submit', { mobile: 5, code: 'abc' }, T],
      ['POST', '/api/contact', { name: '', email: 'nope', message: huge }, () => null],
      ['POST', '/api/user/profile/change-name', { name: ['x'] }, T],
      ['POST', '/api/user/profile/change-email', { email: 'no-at-sign' }, T],
      ['POST', '/api/user/profile/change-mobile', { mobile: '12' }, T],
      ['POST', '/api/user/push-token', { token: '', platform: 'android' }, T],
      ['POST', '/api/user/push-token', { token: 't', platform: 'fridge' }, T],
      ['POST', '/api/games/request', { match_value: 'ten' }, T],
      ['POST', '/api/games/request', { match_value: 10.123 }, T],
      ['POST', '/api/games/request', { match_value: -5 }, T],
      ['POST', '/api/games/request', { match_value: 1e308 }, T],
      ['POST', '/api/games/request', { match_value: 20, addition_text: huge }, T],
      ['POST', '/api/games/request/cancel', { request_id: 'abc' }, T],
      ['POST', '/api/games/join', { opponent_id: -1 }, T],
      ['POST', '/api/games/join', {}, T],
      ['POST', '/api/games/code', { match_id: matchId, game_code: 'x' }, T],
      ['POST', '/api/games/code', { match_id: matchId, game_code: huge }, T],
      ['POST', '/api/games/win/claim', { match_id: 1.5 }, T],
      ['POST', '/api/games/win/cancel', { match_id: true }, T],
      ['POST', '/api/games/win/confirm', { match_id: null }, T],
      ['POST', '/api/games/win/reject', { match_id: '' }, T],
      ['POST', '/api/games/cancel/request', { match_id: {} }, T],
      ['POST', '/api/games/cancel/accept', { match_id: [1] }, T],
      ['POST', '/api/games/cancel/reject', { match_id: '1; DROP TABLE users' }, T],
      ['POST', '/api/games/cancel/withdraw', { match_id: 99999999 }, T],
      ['POST', '/api/games/rate', { match_id: matchId, rating: 9 }, T],
      ['POST', '/api/chat/send', { match_id: matchId, message: huge }, T],
      ['POST', '/api/chat/send', { match_id: matchId, message: '   ' }, T],
      ['POST', '/api/wallet/recharge/request', { amount: 100, utr: 'short' }, T],
      ['POST', '/api/wallet/recharge/request', { amount: 100, utr: 'UTR12345678901', screenshot_url: '/etc/passwd' }, T],
      ['POST', '/api/wallet/recharge/request', { amount: 100, utr: 'UTR12345678901', screenshot_url: '/media/../vantrel.db' }, T],
      ['POST', '/api/wallet/redeem/request', { amount: 100 }, T],
      ['POST', '/api/support/tickets/create', { subject: huge, message: 'm' }, T],
      ['POST', '/api/support/tickets/create', { subject: 's', message: 'm', category: 'nonsense' }, T],
      ['POST', '/api/support/tickets/reply', { ticket_id: ticketId, message: huge }, T],
      ['GET', '/api/games/match?match_id=abc', undefined, T],
      ['GET', '/api/games/match', undefined, T],
      ['GET', '/api/games/search/amount?match_value=NaN', undefined, T],
      ['GET', '/api/games/search/id?request_id=0', undefined, T],
      ['GET', '/api/games/requests?limit=100000', undefined, T],
      ['GET', '/api/games/recent?hours=-1', undefined, T],
      ['GET', '/api/games/completed?offset=-3', undefined, T],
      ['GET', '/api/chat/messages?match_id=1&match_id=2', undefined, T],
      ['GET', '/api/support/tickets?status=weird', undefined, T],
      ['GET', '/api/support/tickets/get?ticket_id=x', undefined, T],
      ['GET', '/api/user/activity?limit=abc', undefined, T],
      ['GET', '/api/auth/google/start?redirect_uri=https://evil.example/steal', undefined, () => null],
      ['GET', '/api/auth/google/start?redirect_uri=javascript:alert(1)', undefined, () => null],
    ];
    for (const [method, url, body, token] of cases) {
      // A token function that answers null, or none at all, leaves the Authorization header out.
      const tk = token ? token() : null;
      // The URL is sent as written, so the case with `match_id` twice reaches the server as a
      // repeated key.
      const res = await h.app.inject({
        method,
        url,
        payload: method === 'POST' ? (body as object) : undefined,
        headers: tk ? { authorization: `Bearer ${tk}` } : {},
      });
      // `JSON.stringify(undefined)` gives undefined, hence the `?.` for GET cases; the cut at 80
      // characters keeps the huge texts out of the failure message.
      const label = `${method} ${url} ${JSON.stringify(body)?.slice(0, 80)}`;
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${label} -> ${res.statusCode} ${res.body.slice(0, 200)}`);
      // Parsing is a check too: an answer that is not JSON throws here and fails the test.
      const detail = (JSON.parse(res.body) as { detail?: unknown }).detail;
      assert.equal(typeof detail, 'string', label);
      // A 401 may speak of credentials or tokens, as the login and Google cases can; other
      // refusals may not.
      if (res.statusCode !== 401) assert.doesNotMatch(String(detail), AUTH_WORDS, label);
    }
  });

  it('malformed bodies: bad JSON, wrong content type, non-object JSON, oversized bodies', async () => {
    // Content type, route and payload. The array and the quoted text are valid JSON and must be
    // refused for not being objects; the multipart body never reaches its closing boundary.
    const raw: [string, string, string | Buffer][] = [
      ['application/json', '/api/games/request', '{"match_value":'],
      ['application/json', '/api/games/request', '[1,2,3]'],
      ['application/json', '/api/games/request', '"text"'],
      ['text/plain', '/api/games/request', 'match_value=10'],
      ['application/json', '/api/chat/send', `{"match_id":1,"message":"${'y'.repeat(2 * 1024 * 1024)}"}`],
      ['multipart/form-data; boundary=zzz', '/api/auth/login', '--zzz\r\nbroken'],
    ];
    for (const [type, url, payload] of raw) {
      // The payload goes out as the exact text given, which is what lets broken JSON through to
      // the server. The valid token keeps a missing login from being the reason for the refusal.
      const res = await h.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type, authorization: `Bearer ${a.token}` } });
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${type} ${url} -> ${res.statusCode}`);
      assert.equal(typeof (JSON.parse(res.body) as { detail?: unknown }).detail, 'string');
    }
  });

  it('uploads accept JPEG, PNG and WebP by content, refuse anything else and oversized files', async () => {
    // The names disagree with the bytes on purpose: PNG data called 'b.jpg' must come back with a
    // `png` address, and 'c' has no extension to go by.
    for (const [name, data, ext] of [['a.bin', JPEG, 'jpg'], ['b.jpg', PNG, 'png'], ['c', WEBP, 'webp']] as const) {
      const r = await h.form(a.token, '/api/upload/photos', {}, { name, data });
      assert.equal(r.status, 200, r.raw);
      // The stored name is 32 hex digits plus the detected extension, so nothing of the client's
      // file name remains in it.
      assert.match(String(r.body.url), new RegExp(`^/media/[a-f0-9]{32}\\.${ext}$`));
      const served = await h.app.inject({ method: 'GET', url: String(r.body.url) });
      assert.equal(served.statusCode, 200);
      // Reads the raw bytes, since decoding an image as text would damage the signature that
      // `sniffImage` looks for.
      assert.equal(sniffImage(served.rawPayload)?.ext, ext, 'served in the format it arrived in');
    }
    // Each entry fails for a different reason: script text under an image name, no bytes at all, a
    // real JPEG start padded with 6 MiB so that only its size is wrong, and a GIF signature, which
    // is not one of the three formats, under a name that climbs out of its folder.
    const bad: [string, Buffer][] = [
      ['evil.jpg', Buffer.from('<script>alert(1)</script>')],
      ['empty.png', Buffer.alloc(0)],
      ['big.jpg', Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)])],
      ['../../escape.jpg', Buffer.from('GIF89a')],
    ];
    for (const [name, data] of bad) {
      const r = await h.form(a.token, '/api/upload/photos', {}, { name, data });
      assert.ok(r.status >= 400 && r.status < 500, `${name} -> ${r.status}`);
      assert.equal(typeof r.body.detail, 'string');
    }
    // A JSON body in place of a form carries no file, and this refusal is pinned to 422 exactly.
    const noFile = await h.post(a.token, '/api/upload/photos', { url: 'x' });
    assert.equal(noFile.status, 422);
  });
});
