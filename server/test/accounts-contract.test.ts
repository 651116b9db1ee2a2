/*
 * Checks that the records the server builds and the schemas in the shared contract agree. One
 * suite feeds builder output, taken straight from the database or through a route, to a schema
 * check and to a second check for undeclared keys. The others pin the exact body of a validation
 * error and compare the limit fallbacks with the seeded configuration. The first two suites share
 * one harness with its clock and database, so each test makes its own players, while the test that
 * empties the configuration starts a harness of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import {
  BalanceRecord,
  ProfileRecord,
  StatusRecord,
  TrustFields,
  TrustRecord,
  VersionRecord,
} from '../../contract/accounts.ts';
import { LIMIT_FALLBACKS, type LimitKey } from '../../contract/limits.ts';
import { profileRecord } from '../src/accounts.ts';
import { defaultConfig } from '../src/config-defaults.ts';
import { setMeta } from '../src/db.ts';
import type { User } from '../src/context.ts';
import { amountText } from '../src/money.ts';
import { trustFrom, trustOf } from '../src/matches.ts';
import { statusRecord } from '../src/routes/user.ts';
import { readVersion } from '../src/routes/system.ts';
import { harness, PASSWORD, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * The row is a snapshot, so tests call this again after each change instead of keeping an old
 * User. The cast hides a missing row, so pass the id of a player that exists.
 */
const userRow = async (id: number): Promise<User> => (await h.ctx.db.get('SELECT * FROM users WHERE id = ?', [id])) as User;

// Keys of `value` its schema does not name, with their paths: the serialiser would drop them.
function undeclared(schema: TSchema, value: unknown, at = ''): string[] {
  const s = schema as { type?: unknown; properties?: Record<string, TSchema>; items?: TSchema };
  // List items are searched one by one and the index joins the path, so a stray key x in the
  // second item of requests is reported as .requests[1].x.
  if (Array.isArray(value) && s.items) return value.flatMap((v, i) => undeclared(s.items as TSchema, v, `${at}[${i}]`));
  // The search stops at scalars, null and any schema without a properties map, so keys below a
  // union are not reported.
  if (typeof value !== 'object' || value === null || !s.properties) return [];
  const props = s.properties;
  // An undeclared key is reported once by its own path, and nothing beneath it is searched. A
  // declared key is followed down with its own schema.
  return Object.entries(value).flatMap(([k, v]) => (k in props ? undeclared(props[k], v, `${at}.${k}`) : [`${at}.${k}`]));
}

/**
 * Two checks are needed because Value.Errors accepts extra properties unless the schema forbids
 * them. Comparing whole lists with an empty one makes a failure print every mismatch at once.
 */
function assertFits(schema: TSchema, record: unknown): void {
  assert.deepEqual([...Value.Errors(schema, record)].map((e) => `${e.path}: ${e.message}`), []);
  assert.deepEqual(undeclared(schema, record), []);
}

describe('account records fit their declared schemas, every key declared', () => {
  it('profile, balance and trust, with and without a picture and ratings', async () => {
    const p = await player(h, 250);
    const fresh = (await profileRecord(h.ctx, await userRow(p.id)));
    assertFits(ProfileRecord, fresh);
    (await h.ctx.db.run('UPDATE users SET profile_picture = ?, profile_picture_changed_at = ?, email_verified = 1 WHERE id = ?', ['/media/x.jpg', h.clock.t, p.id]));
    // The trust fields are spread last so that they replace those of a player without ratings.
    // 4.63 times 20 is 92.6, which agrees with the 93 expected below.
    const rated = { ...(await profileRecord(h.ctx, await userRow(p.id))), ...trustFrom(50, 4.63) };
    assert.equal(rated.trust_numeric, 93, 'a rated player has a number out of 100');
    assertFits(ProfileRecord, rated);
    assertFits(TrustRecord, { user_id: p.id, ...(await trustOf(h.ctx.db, p.id)) });
    assertFits(TrustRecord, { user_id: p.id, ...trustFrom(50, 4.63) });
    // Exact key equality also catches a missing optional key, which the schema check would let
    // pass. Sorting makes key order irrelevant.
    assert.deepEqual(Object.keys(trustFrom(0, null)).sort(), Object.keys(TrustFields).sort());
    const u = await userRow(p.id);
    assertFits(BalanceRecord, { balance: amountText(u.balance), hold_balance: amountText(u.hold) });
    // Through the route, nothing the builder gives is lost in serialising.
    const me = await h.get(p.token, '/api/user/me');
    assert.equal(me.status, 200, me.raw);
    // The round trip through JSON gives the builder's record the form a response has, for instance
    // without keys whose value is undefined.
    assert.deepEqual(me.body, JSON.parse(JSON.stringify((await profileRecord(h.ctx, await userRow(p.id))))));
  });

  it('status: idle, waiting, playing, and a claim waiting on the player', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    assertFits(StatusRecord, (await statusRecord(h.ctx, await userRow(a.id))));
    assert.equal((await h.post(a.token, '/api/games/request', { match_value: 120.5, addition_text: 'Best of three' })).status, 200);
    assertFits(StatusRecord, (await statusRecord(h.ctx, await userRow(a.id))));
    const mid = Number((await h.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);
    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: mid })).status, 200);
    // The counts come before the schema check because empty lists would fit the schema without any
    // item being examined.
    const claimed = (await statusRecord(h.ctx, await userRow(a.id))) as { requests: unknown[]; attention: unknown[] };
    assert.equal(claimed.requests.length, 1);
    assert.equal(claimed.attention.length, 1);
    assertFits(StatusRecord, claimed);
    assertFits(StatusRecord, await statusRecord(h.ctx, await userRow(b.id)));
  });

  it('the version record, plain and with its package size and hash', async () => {
    assertFits(VersionRecord, await readVersion(h.ctx));
    // The plain record has to be read before this write, since the stored value stays. The hash is
    // 64 hex characters, "ab" 32 times.
    await setMeta(h.ctx.db, 'version', JSON.stringify({ version: '1.2.0', force: true, min_supported: '1.1.0', notes: 'Fixes', size: 1234, sha256: 'ab'.repeat(32) }));
    const v = await readVersion(h.ctx);
    assert.equal(v.size, 1234);
    assertFits(VersionRecord, v);
  });
});

describe('a body that fails its schema', () => {
  const cases: [string, string, unknown, string, string][] = [
    ['a text field sent as an object', '/api/user/profile/change-name', { name: { first: 'Asha' } }, 'name', 'Name is not valid.'],
    ['a text field sent as a list', '/api/user/profile/change-mobile', { mobile: ['9876543210'] }, 'mobile', 'Mobile number is not valid.'],
    ['a tick sent as an object', '/api/auth/google', { mode: 'login', id_token: 'x', adult: {} }, 'adult', 'Age confirmation is not valid.'],
  ];
  for (const [cause, url, body, field, detail] of cases) {
    it(`answers 422 naming the field in a plain sentence: ${cause}`, async () => {
      const p = await player(h);
      const r = await h.post(p.token, url, body);
      assert.equal(r.status, 422, r.raw);
      // The whole body is compared, so any additional key in the answer fails the test.
      assert.deepEqual(r.body, { detail, code: 'validation', field });
    });
  }

  it('names no field when the body is not an object, and never shows a schema path', async () => {
    const p = await player(h);
    // The payload is valid JSON but a list, so the refusal comes from its shape and not from
    // parsing.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/user/profile/change-name',
      payload: '["Asha"]',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json', 'x-client-app': 'vantrel-client' },
    });
    assert.equal(res.statusCode, 422, res.body);
    assert.deepEqual(JSON.parse(res.body), { detail: 'The request body must be a JSON object.', code: 'validation' });
  });
});

describe('limits both sides check', () => {
  it('fall back to the seeded defaults', () => {
    const seeded = defaultConfig('http://127.0.0.1:8080');
    for (const key of Object.keys(LIMIT_FALLBACKS) as LimitKey[]) assert.equal(seeded[key], LIMIT_FALLBACKS[key], key);
  });

  it('hold with no configuration: the service refuses what the app refuses', async () => {
    const bare = await harness();
    try {
      // With the rows gone, the limits tested below can't come from stored configuration.
      (await bare.ctx.db.run('DELETE FROM config'));
      const register = (patch: Record<string, string>) =>
        bare.post(null, '/api/auth/register', {
          name: 'Asha Rao',
          username: 'asha_rao',
          email: 'asha.rao@gmail.com',
          mobile: '9876543210',
          password: PASSWORD,
          adult: true,
          ...patch,
        });
      // Each patch goes one past a single limit: 7 password characters, 41 for the name, 21 for
      // the username and 11 mobile digits.
      const refusals: [Record<string, string>, string][] = [
        [{ password: 'Secre12' }, 'password'],
        [{ name: 'x'.repeat(41) }, 'name'],
        [{ username: 'a'.repeat(21) }, 'username'],
        [{ mobile: '98765432101' }, 'mobile'],
      ];
      for (const [patch, field] of refusals) {
        const r = await register(patch);
        assert.equal(r.status, 422, `${field}: ${r.raw}`);
        assert.equal(r.body.field, field);
      }
      // Values exactly on the limits (40, 20 and 8) must pass. The email and mobile are those of
      // the refused attempts, so this also shows that a refusal leaves no account behind.
      const ok = await register({ name: 'x'.repeat(40), username: 'a'.repeat(20), password: 'Secret12' });
      assert.equal(ok.status, 200, ok.raw);
    } finally {
      await bare.close();
    }
  });
});
