/*
 * Follows money through the wallet: players ask for recharges and payouts over the API, staff
 * approve or reject them, and the tests compare balance, held amount and statement lines after the
 * steps. A request by itself never credits anyone, while a payout request moves its amount from
 * balance to hold until staff decide. Sums are chosen so that one cause alone can explain a
 * refusal. The service and its clock are shared, and the last suite sends conflicting requests at
 * once and then reads the tables. Several tests end with assertConserved, which takes the whole
 * harness and not a single player.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertConserved, harness, JPEG, PASSWORD, paise, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Returns the free balance and the held amount, in that order, as the two-decimal strings the API
 * sends.
 */
const bal = async (token: string): Promise<[unknown, unknown]> => {
  const r = await h.get(token, '/api/user/balance');
  return [r.body.balance, r.body.hold_balance];
};

describe('wallet', () => {
  it('recharge: approval credits, rejection does not, UTR reuse is refused', async () => {
    const p = await player(h);
    const info = await h.get(p.token, '/api/wallet/payment-info');
    assert.equal(typeof info.body.upi, 'string');
    const shot = await h.form(p.token, '/api/upload/photos', {}, { name: 'pay.jpg', data: JPEG });
    assert.equal(shot.status, 200);
    // The screenshot is given here as a full address with a host; the listing further down must
    // show just the media path.
    const r1 = await h.post(p.token, '/api/wallet/recharge/request', {
      amount: 250.75,
      utr: 'UTR123456789',
      upi_id: info.body.upi,
      screenshot_url: `http://127.0.0.1:8080${String(shot.body.url)}`,
    });
    assert.equal(r1.status, 200, r1.raw);
    // The first request is still waiting at this point, so a UTR is taken as soon as it is
    // reported and not first on approval.
    assert.equal((await h.post(p.token, '/api/wallet/recharge/request', { amount: 100, utr: 'UTR123456789' })).status, 409);
    // An amount may arrive as a string as well as a number.
    const r2 = await h.post(p.token, '/api/wallet/recharge/request', { amount: '80', utr: 'UTR000000002' });
    assert.equal(r2.status, 200);
    // Two requests are waiting for 330.75 in all, and neither has changed the balance.
    assert.deepEqual(await bal(p.token), ['0.00', '0.00']);

    const pending = (await h.staff('recharge', 'list')).map((l) => JSON.parse(l) as Record<string, unknown>);
    // Staff see the waiting requests oldest first, unlike the player's own list, which starts with
    // the newest.
    assert.deepEqual(pending.map((r) => r.utr), ['UTR123456789', 'UTR000000002']);
    await h.staff('recharge', 'approve', String((r1.body.request as Record<string, unknown>)._id), 'thanks');
    // The words after the id are joined into one note, so this is read back as "no payment found".
    await h.staff('recharge', 'reject', String((r2.body.request as Record<string, unknown>)._id), 'no', 'payment', 'found');
    // A decision is final: a rejected request can no longer be approved, and the balance check
    // that follows shows that no 80 was added.
    await assert.rejects(() => h.staff('recharge', 'approve', String((r2.body.request as Record<string, unknown>)._id)));
    assert.deepEqual(await bal(p.token), ['250.75', '0.00']);

    const list = await h.get(p.token, '/api/wallet/recharge/requests', { limit: 25, offset: 0 });
    // Two and not three, because the refused repeat of the UTR left no request behind.
    assert.equal(list.body.total, 2);
    const rows = list.body.requests as Record<string, unknown>[];
    assert.deepEqual(rows.map((r) => [r.status, r.admin_note]), [['rejected', 'no payment found'], ['approved', 'thanks']]);
    assert.match(String(rows[1].screenshot_url), /^\/media\/[a-f0-9]{32}\.jpg$/);
    await assertConserved(h);
  });

  it('redeem: needs the password, holds the amount, approval pays out, rejection releases', async () => {
    const p = await player(h, 1000);
    const base = { upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank' };
    const wrong = await h.post(p.token, '/api/wallet/redeem/request', { ...base, amount: 200, password: 'Wrong1234' });
    assert.equal(wrong.status, 422);
    assert.doesNotMatch(String(wrong.body.detail), /credentials|expired|signature/i);
    assert.equal((await h.post(p.token, '/api/wallet/redeem/request', { ...base, amount: 5000, password: PASSWORD })).status, 409, 'more than the balance');
    const r1 = await h.post(p.token, '/api/wallet/redeem/request', { ...base, amount: 300, password: PASSWORD });
    const r2 = await h.post(p.token, '/api/wallet/redeem/request', { ...base, amount: 200, password: PASSWORD });
    assert.equal(r1.status, 200);
    // Both payouts are held when asked for: 1000 - 300 - 200 leaves 500 free and 500 held.
    assert.deepEqual(await bal(p.token), ['500.00', '500.00']);
    // 600 is less than the 1000 still on the account but more than the 500 that is free, so held
    // money cannot be promised twice.
    assert.equal((await h.post(p.token, '/api/wallet/redeem/request', { ...base, amount: 600, password: PASSWORD })).status, 409);
    await h.staff('redeem', 'approve', String((r1.body.request as Record<string, unknown>)._id), 'paid');
    await h.staff('redeem', 'reject', String((r2.body.request as Record<string, unknown>)._id));
    // Approval takes the 300 out of the hold, and rejection moves 200 back: 500 + 200 = 700 free,
    // nothing held.
    assert.deepEqual(await bal(p.token), ['700.00', '0.00']);
    const list = await h.get(p.token, '/api/wallet/redeem/requests');
    assert.deepEqual((list.body.requests as Record<string, unknown>[]).map((r) => r.status), ['rejected', 'approved']);
    const act = await h.get(p.token, '/api/user/activity', { limit: 2 });
    // The total counts all lines, although the page was limited to two.
    assert.equal(act.body.total, 5); // credit, two holds, payout, release
    const last = (act.body.activity as Record<string, unknown>[])[0];
    assert.deepEqual([last.type, last.amount, last.balance_after], ['redeem_released', '200.00', '700.00']);
    await assertConserved(h);
  });

  it('redeem password guesses are rate limited', async () => {
    const p = await player(h, 500);
    const body = { upi_id: 'x@y', account_name: 'A', bank_name: 'B', amount: 100, password: 'Nope12345' };
    const statuses: number[] = [];
    // Sent one at a time, since the expected list depends on the order: five wrong passwords are
    // answered as such, and from the sixth on the limit answers.
    for (let i = 0; i < 7; i += 1) statuses.push((await h.post(p.token, '/api/wallet/redeem/request', body)).status);
    assert.deepEqual(statuses, [422, 422, 422, 422, 422, 429, 429]);
  });
});

describe('wallet ledger and limits', () => {
  const payout = { upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank' };
  // The id as text, which the staff command takes as an argument and the statement lines carry
  // behind their prefix.
  const idOf = (r: { body: Record<string, unknown> }) => String((r.body.request as Record<string, unknown>)._id);

  it('holds each player to five waiting requests of each kind, and lists only their own, newest first, by page', async () => {
    const p = await player(h, 1000);
    const q = await player(h, 1000);
    // The body takes the attempt number because a UTR may not repeat. Player 7 on attempt 3 sends
    // PENDING000000073. Payouts need no such difference, so their body ignores it.
    const kinds = [
      { kind: 'recharge', body: (i: number) => ({ amount: 100, utr: `PENDING${String(p.id).padStart(8, '0')}${i}` }) },
      { kind: 'redeem', body: () => ({ ...payout, amount: 100, password: PASSWORD }) },
    ];
    for (const { kind, body } of kinds) {
      for (let i = 0; i < 5; i += 1) assert.equal((await h.post(p.token, `/api/wallet/${kind}/request`, body(i))).status, 200, `${kind} ${i}`);
      // Attempt 5 has a fresh UTR, and five payouts of 100 leave 500 of the 1000 free, so just the
      // count of waiting requests can refuse it. The five recharges are still waiting when the
      // payouts are sent, so the kinds are counted apart.
      const sixth = await h.post(p.token, `/api/wallet/${kind}/request`, body(5));
      assert.equal(sixth.status, 429, sixth.raw);
      assert.equal(sixth.body.detail, `You already have 5 ${kind} requests waiting for review`);
      // Skips the newest and takes the next two of five. The ids must fall within the page, and
      // the total stays 5 whatever the page size.
      const page = await h.get(p.token, `/api/wallet/${kind}/requests`, { limit: 2, offset: 1 });
      const ids = (page.body.requests as Record<string, unknown>[]).map((r) => Number(r._id));
      assert.equal(page.body.total, 5);
      assert.equal(ids.length, 2);
      assert.ok(ids[0] > ids[1]);
      assert.deepEqual((await h.get(q.token, `/api/wallet/${kind}/requests`)).body, { requests: [], total: 0 });
    }
    await assertConserved(h);
  });

  it('refuses a UTR already reported in another letter case, by anyone, until it is rejected', async () => {
    const p = await player(h);
    const q = await player(h);
    const first = await h.post(p.token, '/api/wallet/recharge/request', { amount: 100, utr: 'AbCd12345678' });
    assert.equal(first.status, 200, first.raw);
    // The reporter tries it in upper case and another player in lower case, so neither the
    // spelling nor the account gets round the first report.
    for (const [who, utr] of [[p, 'ABCD12345678'], [q, 'abcd12345678']] as const) {
      const again = await h.post(who.token, '/api/wallet/recharge/request', { amount: 100, utr });
      assert.equal(again.status, 409, `${utr}: ${again.raw}`);
    }
    await h.staff('recharge', 'reject', idOf(first), 'wrong amount');
    // Rejection frees the UTR, and then for anyone: q can report it although p used it first.
    assert.equal((await h.post(q.token, '/api/wallet/recharge/request', { amount: 100, utr: 'ABCD12345678' })).status, 200);
    await assertConserved(h);
  });

  it('wrong redeem passwords lock the payout step only, and a locked step holds nothing', async () => {
    const p = await player(h, 500);
    for (let i = 0; i < 5; i += 1) {
      const wrong = await h.post(p.token, '/api/wallet/redeem/request', { ...payout, amount: 100, password: `Wrong${i}xyz` });
      assert.equal(wrong.status, 422, wrong.raw);
    }
    // Login with the right password still works, so the failed guesses were counted for the payout
    // step and not for the account.
    const signIn = await h.form(null, '/api/auth/login', { username: p.username, password: PASSWORD });
    assert.equal(signIn.status, 200, signIn.raw);
    // Even the right password is refused during the lock; otherwise the answer would still tell a
    // guesser when a password was correct.
    const right = await h.post(p.token, '/api/wallet/redeem/request', { ...payout, amount: 100, password: PASSWORD });
    assert.equal(right.status, 429, right.raw);
    assert.deepEqual(await bal(p.token), ['500.00', '0.00']);
    // Neither the wrong attempts nor the locked one left a request behind.
    assert.equal((await h.get(p.token, '/api/wallet/redeem/requests')).body.total, 0);
    // The lock ends with its window, and the right password then goes through.
    h.clock.t += 16 * 60 * 1000;
    assert.equal((await h.post(p.token, '/api/wallet/redeem/request', { ...payout, amount: 100, password: PASSWORD })).status, 200);
    // The payout is held as usual after the lock: 500 - 100 = 400 free and 100 held.
    assert.deepEqual(await bal(p.token), ['400.00', '100.00']);
  });

  it('every approval and rejection is a signed statement line whose balance_after follows the balance', async () => {
    const p = await player(h);
    const r1 = await h.post(p.token, '/api/wallet/recharge/request', { amount: 600, utr: 'LEDGER000001' });
    const r2 = await h.post(p.token, '/api/wallet/recharge/request', { amount: 75.5, utr: 'LEDGER000002' });
    await h.staff('recharge', 'approve', idOf(r1));
    await h.staff('recharge', 'reject', idOf(r2));
    const d1 = await h.post(p.token, '/api/wallet/redeem/request', { ...payout, amount: 150.25, password: PASSWORD });
    const d2 = await h.post(p.token, '/api/wallet/redeem/request', { ...payout, amount: 200, password: PASSWORD });
    await h.staff('redeem', 'reject', idOf(d1), 'name mismatch');
    await h.staff('redeem', 'approve', idOf(d2));
    assert.deepEqual(await bal(p.token), ['400.00', '0.00']);

    const act = await h.get(p.token, '/api/user/activity', { limit: 25, offset: 0 });
    // The API lists the newest first; a reversed copy gives the order in which the money moved.
    const lines = (act.body.activity as Record<string, unknown>[]).slice().reverse();
    assert.deepEqual(
      lines.map((l) => [l.type, l.amount, l.hold_change, l.balance_after]),
      [
        ['recharge', '600.00', '0.00', '600.00'],
        ['redeem_hold', '-150.25', '150.25', '449.75'],
        ['redeem_hold', '-200.00', '200.00', '249.75'],
        ['redeem_released', '150.25', '-150.25', '400.00'],
        ['redeem_paid', '0.00', '-200.00', '400.00'],
      ],
    );
    // A hold and the line that settles it share one id, so an activity id is not unique within the
    // statement. The rejected recharge moved no money and has no line.
    assert.deepEqual(lines.map((l) => l.activity_id), [`RCH-${idOf(r1)}`, `RDM-${idOf(d1)}`, `RDM-${idOf(d2)}`, `RDM-${idOf(d1)}`, `RDM-${idOf(d2)}`]);
    // Summed in whole paise, so that fractions such as 150.25 are compared exactly. Starting from
    // 0 is right because this player was created without money.
    let running = 0;
    for (const l of lines) {
      running += paise(l.amount);
      assert.equal(paise(l.balance_after), running);
    }
    await assertConserved(h);
  });
});

describe('concurrency', () => {
  it('many simultaneous joins, claims and cancels keep one join per request, no negative balance and money conserved', async () => {
    const creators = await Promise.all(Array.from({ length: 8 }, () => player(h, 300)));
    // 150 pays for one match of 100 but not for two, so a joiner who got into two at once would be
    // overdrawn.
    const joiners = await Promise.all(Array.from({ length: 24 }, () => player(h, 150)));
    for (const c of creators) assert.equal((await h.post(c.token, '/api/games/request', { match_value: 100 })).status, 200);
    // Every joiner tries every creator at once, while creators try to cancel.
    const attempts = joiners.flatMap((j) => creators.map((c) => h.post(j.token, '/api/games/join', { opponent_id: c.id })));
    // Each cancel first has to read the request's id, so it arrives while the joins are already
    // running.
    const cancels = creators.map((c) =>
      h.get(c.token, '/api/user/status').then((s) => {
        const rid = (s.body.requests as Record<string, unknown>[])[0]?.request_id;
        return h.post(c.token, '/api/games/request/cancel', { request_id: rid });
      }),
    );
    const results = await Promise.all([...attempts, ...cancels]);
    // Losing a race is a normal answer here; a server error or any other status fails the test
    // with the raw reply.
    for (const r of results) assert.ok([200, 404, 409].includes(r.status), r.raw);
    const matches = (await h.ctx.db.all('SELECT request_id, user2_id FROM matches')) as { request_id: number; user2_id: number }[];
    // A set drops duplicates, so an equal size means that no request id occurs twice. The next
    // check does the same for the joining player.
    assert.equal(new Set(matches.map((m) => m.request_id)).size, matches.length, 'one match per request');
    assert.equal(new Set(matches.map((m) => m.user2_id)).size, matches.length, 'one running match per joiner');

    const byMatch = (await h.ctx.db.all('SELECT id, user1_id, user2_id FROM matches')) as { id: number; user1_id: number; user2_id: number }[];
    // Creators and joiners are both in the map, so the token for either side of a match can be
    // found from its row.
    const tokenOf = new Map([...creators, ...joiners].map((p) => [p.id, p.token]));
    // Seven calls per match that contradict each other: both sides claim the win, and both try to
    // confirm and to accept a cancellation, including the side that asked for it. The refusals may
    // therefore include 403.
    const storm = byMatch.flatMap((m) => {
      const t1 = tokenOf.get(m.user1_id) as string;
      const t2 = tokenOf.get(m.user2_id) as string;
      return [
        h.post(t1, '/api/games/win/claim', { match_id: m.id }),
        h.post(t2, '/api/games/win/claim', { match_id: m.id }),
        h.post(t1, '/api/games/cancel/request', { match_id: m.id }),
        h.post(t2, '/api/games/win/confirm', { match_id: m.id }),
        h.post(t1, '/api/games/win/confirm', { match_id: m.id }),
        h.post(t2, '/api/games/cancel/accept', { match_id: m.id }),
        h.post(t1, '/api/games/cancel/accept', { match_id: m.id }),
      ];
    });
    for (const r of await Promise.all(storm)) assert.ok([200, 403, 409].includes(r.status), r.raw);
    await h.staff('clock', 'advance', '60');
    await h.get(creators[0].token, '/api/user/balance');
    const neg = (await h.ctx.db.get('SELECT COUNT(*) AS n FROM users WHERE balance < 0 OR hold < 0')) as { n: number };
    // No free or held amount fell below zero, so racing calls did not spend the same money twice.
    assert.equal(neg.n, 0);
    // A match may still be 'started' if nothing is pending on it. A row in any state besides these
    // three would be a claim or cancellation that was left hanging after the clock moved on.
    const open = (await h.ctx.db.get(`SELECT COUNT(*) AS n FROM matches WHERE status NOT IN ('completed', 'cancelled', 'started')`)) as { n: number };
    assert.equal(open.n, 0, 'every claim and cancellation settled');
    await assertConserved(h);
  });
});
