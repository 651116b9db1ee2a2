/*
 * Checks the route that takes failure reports from the app: who may send them, how they are cut,
 * how often one address may send and how many are kept. Reports go in through report, with a
 * chosen sender address, and are read back through the staff tool by list. The table is shared by
 * the tests and keeps filling, so they look at the newest rows or count from where they began.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CLIENT_ERRORS_KEPT, CLIENT_ERRORS_PER_HOUR } from '../src/routes/system.ts';
import { harness, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

let addresses = 0;
const newAddress = (): string => `10.9.${Math.floor((addresses += 1) / 250)}.${addresses % 250}`;

const REPORT = { where: 'push.register', name: 'ApiError', message: 'Request failed (500)', app_version: '1.2.0', platform: 'android' };

/**
 * A string body is sent as it stands, which lets a test send raw JSON text; other values are
 * serialized first.
 */
async function report(body: unknown, address: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/system/client-errors',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Record<string, unknown> };
}

const list = async (): Promise<Record<string, unknown>[]> => (await h.staff('client-errors', 'list')).map((l) => JSON.parse(l) as Record<string, unknown>);

describe('client failure reports', () => {
  it('are taken with or without a session (also an ended one) and listed by the staff tool, newest last', async () => {
    const p = await player(h);
    const before = (await list()).length;
    const callers: [string, string | undefined][] = [
      ['anonymous', undefined],
      ['signed-in', p.token],
      ['ended-session', 'no-such-session-token-at-all'],
    ];
    for (const [where, token] of callers) {
      const r = await report({ ...REPORT, where }, newAddress(), token);
      assert.deepEqual([r.status, r.body.ok], [200, true]);
    }
    const rows = (await list()).slice(before);
    assert.deepEqual(
      rows.map((r) => r.where),
      callers.map(([where]) => where),
    );
    // With id and created_at taken out, the rest must equal the report exactly, so an extra key
    // naming the player would fail here.
    const { id, created_at, ...rest } = rows[1];
    assert.equal(typeof id, 'number');
    assert.equal(created_at, new Date(h.clock.t).toISOString());
    assert.deepEqual(rest, { ...REPORT, where: 'signed-in' }, 'no player, address or token is kept');
  });

  it('are cut to their limits, and refused without a place or over the body limit', async () => {
    const address = newAddress();
    const long = await report({ ...REPORT, where: 'w'.repeat(500), message: `line\none ${'m'.repeat(1000)}`, name: 7 }, address);
    assert.equal(long.status, 200);
    const row = (await list()).at(-1) as Record<string, unknown>;
    assert.equal(String(row.where).length, 80);
    // The newline is stored as a space, so the 300 characters are the 9 of "line one " and 291 of
    // the m's.
    assert.equal(String(row.message).length, 300);
    assert.match(String(row.message), /^line one m/);
    assert.equal(row.name, '');
    for (const [body, status] of [
      [{ ...REPORT, where: '' }, 422],
      [{ message: 'no place' }, 422],
      ['[1, 2]', 422],
      [{ ...REPORT, message: 'x'.repeat(5000) }, 413],
    ] as const) {
      assert.equal((await report(body, address)).status, status, JSON.stringify(body).slice(0, 40));
    }
  });

  it(`take at most ${CLIENT_ERRORS_PER_HOUR} an hour from one address; other addresses are not held back`, async () => {
    const address = newAddress();
    // The test leaves the clock alone during the loop, so the whole allowance is spent at one
    // moment, and moving on by an hour frees the address again.
    for (let i = 0; i < CLIENT_ERRORS_PER_HOUR; i += 1) assert.equal((await report(REPORT, address)).status, 200);
    const refused = await report(REPORT, address);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.code, 'rate_limited');
    assert.equal((await report(REPORT, newAddress())).status, 200);
    h.clock.t += 3600_000;
    assert.equal((await report(REPORT, address)).status, 200, 'the hour passed');
  });

  it(`keep only the newest ${CLIENT_ERRORS_KEPT}`, async () => {
    // Written straight to the table, since reports sent through the route would count against the
    // hourly limit. With the rows of earlier tests the table is now at or over its limit, and the
    // single report below must leave exactly the limit.
    await h.ctx.db.withTransaction(async (tx) => {
      for (let i = 0; i < CLIENT_ERRORS_KEPT; i += 1) {
        await tx.run(`INSERT INTO client_errors (place, name, message, app_version, platform, created_at) VALUES (?, 'Error', '', '1.0.0', 'web', 0)`, [`old-${i}`]);
      }
    });
    assert.equal((await report({ ...REPORT, where: 'newest' }, newAddress())).status, 200);
    const rows = (await list());
    assert.equal(rows.length, CLIENT_ERRORS_KEPT);
    assert.equal(rows.at(-1)?.where, 'newest');
    assert.equal(rows.some((r) => r.where === 'old-0'), false, 'the oldest went');
  });
});
