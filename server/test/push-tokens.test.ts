/*
 * Checks when a phone stops receiving a player's pushes: on a sign-out that names its token, and
 * on a ban. A test registers made-up phone tokens, ends the session or bans the player, and then
 * looks at the push_tokens table or lets someone join the player's request and counts the pushes
 * written to the outbox. The harness, its database and its outbox are shared, so results are
 * looked up by token or user id, not by totals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { harness, PASSWORD, player, type Harness } from './helpers.ts';

// The service's own push sender: every push is a row of the outbox.
let h: Harness;
before(async () => {
  h = await harness({ push: undefined });
});
after(async () => {
  await h.close();
});

type P = Awaited<ReturnType<typeof player>>;

let phones = 0;
/**
 * The counter keeps tokens apart within this run, so a push counted for one phone cannot belong to
 * another test.
 */
const newPhone = (): string => `device-token-${(phones += 1)}-${Math.random().toString(36).slice(2)}`;

async function register(token: string, phone: string): Promise<void> {
  const r = await h.post(token, '/api/user/push-token', { token: phone, platform: 'android' });
  assert.equal(r.status, 200, r.raw);
}

/**
 * A sign-out ends the session it was sent with, so a player who has to act afterwards needs the
 * new token returned here. No phone is registered by it.
 */
async function signInAgain(p: P): Promise<string> {
  const r = await h.form(null, '/api/auth/login', { username: p.username, password: PASSWORD });
  assert.equal(r.status, 200, r.raw);
  return String(r.body.token);
}

// The creator's request is joined: the service pushes "Opponent found" to the creator's phones.
async function joinRequestOf(creatorToken: string): Promise<void> {
  // The creator needs at least 100 in balance, which is why the players passed in start with 500.
  // The joiner is a new player each time.
  assert.equal((await h.post(creatorToken, '/api/games/request', { match_value: 100 })).status, 200);
  const creatorId = Number((await h.get(creatorToken, '/api/user/me')).body.user_id);
  const joiner = await player(h, 500, 'joiner');
  const j = await h.post(joiner.token, '/api/games/join', { opponent_id: creatorId });
  assert.equal(j.status, 200, j.raw);
}

/**
 * The phone's token sits inside the JSON payload, so rows are parsed and compared here. Zero means
 * no push was ever written for that phone, whichever player it was for.
 */
const pushedTo = async (phone: string): Promise<number> =>
  ((await h.ctx.db.all(`SELECT payload FROM outbox WHERE kind = 'push'`)) as { payload: string }[]).filter(
    (r) => (JSON.parse(r.payload) as { token?: string }).token === phone,
  ).length;

/**
 * Sorted by token, so a caller comparing several has to sort its own list as well.
 */
const tokensOf = async (userId: number): Promise<string[]> =>
  ((await h.ctx.db.all('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token', [userId])) as { token: string }[]).map((r) => r.token);

describe('push tokens follow the session', () => {
  // The last value is the number of pushes the old phone gets from one later join. The row
  // expecting 1 also proves that a join does push, without which the 0 would mean little.
  for (const [name, sendToken, pushed] of [
    ['a sign-out that sends the push token: the phone hears nothing more of the player', true, 0],
    ['a sign-out without it leaves the token (and its pushes) in place', false, 1],
  ] as const) {
    it(name, async () => {
      const a = await player(h, 500);
      const phone = newPhone();
      await register(a.token, phone);
      const out = await h.post(a.token, '/api/auth/logout', sendToken ? { push_token: phone } : {});
      assert.deepEqual([out.status, out.body.ok], [200, true], out.raw);
      // The player plays on from another phone; the signed-out one must not hear of the join.
      await joinRequestOf(await signInAgain(a));
      assert.equal((await pushedTo(phone)), pushed);
    });
  }

  it("a sign-out removes only the caller's own token, and ends the session whatever push_token holds", async () => {
    const a = await player(h, 500);
    const b = await player(h);
    const phone = newPhone();
    await register(a.token, phone);
    // Someone else's token, a value that is not a string, and a string of 5000 characters: none
    // may make the sign-out fail or touch the first player's phone.
    for (const body of [{ push_token: phone }, { push_token: 42 }, { push_token: 'x'.repeat(5000) }]) {
      // Each pass needs a fresh session, since the sign-out before it ended the last one.
      const session = await signInAgain(b);
      const out = await h.post(session, '/api/auth/logout', body);
      assert.equal(out.status, 200, out.raw);
      assert.equal((await h.get(session, '/api/user/me')).status, 401, 'the session ended');
    }
    assert.deepEqual((await tokensOf(a.id)), [phone]);
    // Beyond the row still being there, the first player's phone must still be reached.
    await joinRequestOf(a.token);
    assert.equal((await pushedTo(phone)), 1);
  });

  it("a ban removes every one of the player's tokens", async () => {
    const a = await player(h, 500);
    const other = await player(h);
    // Sorted to match the order in which tokensOf returns them.
    const phones2 = [newPhone(), newPhone()].sort();
    for (const phone of phones2) await register(a.token, phone);
    const kept = newPhone();
    await register(other.token, kept);
    assert.deepEqual((await tokensOf(a.id)), phones2);
    // The staff command bans by username and answers in lines of text, one of which must report
    // the ended tokens.
    const said = await h.staff('ban', a.username);
    assert.match(said.join('\n'), /push tokens ended/);
    assert.deepEqual((await tokensOf(a.id)), []);
    assert.deepEqual((await tokensOf(other.id)), [kept], "another player's tokens stay");
  });
});
