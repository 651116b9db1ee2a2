/*
 * Checks what a player reads in the account statement. The date and type helpers are tried on
 * fixed inputs, then two players go through a recharge, a cancelled request and a finished match
 * over HTTP, and the entries are compared row by row. The exact times in that last part depend on
 * the harness clock starting at 12:00 UTC on 15 January 2025 and on the single move made in the
 * test, so another clock change before it would break them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { activityKind, indiaDateTime } from '../src/statement.ts';
import { harness, player, type Harness } from './helpers.ts';

let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * Money arrives as text with two decimals, such as '-100.00', so rows can be compared exactly.
 */
interface Entry {
  type: string;
  kind: string;
  description: string;
  amount: string;
  hold_change: string;
  change: string;
  created_at: string;
}

/**
 * The route answers newest first; reversing a copy gives the order in which things happened and
 * leaves the response body as it was. More than 50 entries would lose the oldest ones.
 */
async function activity(token: string): Promise<Entry[]> {
  const res = await h.get(token, '/api/user/activity', { limit: 50, offset: 0 });
  assert.equal(res.status, 200, res.raw);
  return (res.body.activity as Entry[]).slice().reverse();
}

describe('India date and time', () => {
  it('shifts by 05:30 by hand, across days, months, years and a leap day', () => {
    // Months count from zero in Date.UTC, so 11 is December. 18:30 UTC plus 05:30 is exactly
    // midnight, which carries 31 December 2026 into 2027, while 18:29 stays on the same day as
    // 23:59.
    const cases: [number, string][] = [
      [Date.UTC(2026, 11, 25, 8, 35), '25 Dec 2026, 14:05'],
      [Date.UTC(2026, 11, 31, 18, 30), '1 Jan 2027, 00:00'],
      [Date.UTC(2024, 1, 28, 20, 0), '29 Feb 2024, 01:30'],
      [Date.UTC(2025, 0, 1, 0, 0), '1 Jan 2025, 05:30'],
      [Date.UTC(2025, 5, 30, 18, 29), '30 Jun 2025, 23:59'],
    ];
    for (const [ms, text] of cases) assert.equal(indiaDateTime(ms), text, new Date(ms).toISOString());
    // Neither value is a valid date: 9e15 ms lies beyond the 8.64e15 that Date can hold. They
    // stand outside the table because the loop's message calls toISOString, which throws on such
    // values.
    assert.equal(indiaDateTime(Number.NaN), '');
    assert.equal(indiaDateTime(9e15), '');
  });
});

describe('activity kinds', () => {
  it('names every type in plain words, new types too', () => {
    // The last rows are types without a wording of their own. Underscores become single spaces,
    // the ends are trimmed and the first letter is raised, so '__odd__type_' reads 'Odd type'.
    // 'toString' guards the lookup, since plain objects inherit a member of that name.
    const cases: [string, string][] = [
      ['match_hold', 'Stake held'],
      ['match_release', 'Stake returned'],
      ['match_refund', 'Stake refunded'],
      ['match_won', 'Match won'],
      ['match_lost', 'Match lost'],
      ['recharge', 'Recharge approved'],
      ['redeem_hold', 'Redemption requested'],
      ['redeem_paid', 'Redemption paid'],
      ['redeem_released', 'Redemption rejected'],
      ['credit', 'Credit'],
      ['referral_bonus', 'Referral bonus'],
      ['__odd__type_', 'Odd type'],
      ['toString', 'ToString'],
      ['', 'Entry'],
    ];
    for (const [type, kind] of cases) assert.equal(activityKind(type), kind, type);
  });
});

describe('the statement a player reads', () => {
  it('shows a played match, a cancelled request, a credit and a recharge as plain entries with their number and time', async () => {
    const a = await player(h, 1000);
    const b = await player(h, 1000);
    const recharge = await h.post(a.token, '/api/wallet/recharge/request', { amount: 250, utr: 'UTR555666777' });
    assert.equal(recharge.status, 200, recharge.raw);
    const rechargeId = Number((recharge.body.request as { _id: number })._id);
    // The request alone adds no entry; the single recharge row expected below comes from this
    // approval.
    await h.staff('recharge', 'approve', String(rechargeId));
    const first = await h.post(a.token, '/api/games/request', { match_value: 100 });
    const firstId = Number(first.body.request_id);
    assert.equal((await h.post(a.token, '/api/games/request/cancel', { request_id: firstId })).status, 200);
    h.clock.t += 65 * 60_000;
    const second = await h.post(a.token, '/api/games/request', { match_value: 100 });
    const join = await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: second.body.request_id });
    const matchId = Number(join.body.match_id);
    assert.equal((await h.post(b.token, '/api/games/win/claim', { match_id: matchId })).status, 200);
    assert.equal((await h.post(a.token, '/api/games/win/confirm', { match_id: matchId })).status, 200);

    // The creator's holds name the request number, because no match exists yet when that stake is
    // held. The joiner's hold and both results name the match.
    const mine = await activity(a.token);
    const theirs = await activity(b.token);
    // [type, kind, change, what the description names]
    const expected: [Entry[], [string, string, string, string][]][] = [
      [
        mine,
        [
          ['credit', 'Credit', '1000.00', 'Credited by staff'],
          ['recharge', 'Recharge approved', '250.00', `Recharge #${rechargeId}`],
          ['match_hold', 'Stake held', '-100.00', `#${firstId}`],
          ['match_release', 'Stake returned', '100.00', `#${firstId}`],
          ['match_hold', 'Stake held', '-100.00', `#${second.body.request_id}`],
          ['match_lost', 'Match lost', '-100.00', `#${matchId}`],
        ],
      ],
      [
        theirs,
        [
          ['credit', 'Credit', '1000.00', 'Credited by staff'],
          ['match_hold', 'Stake held', '-100.00', `#${matchId}`],
          ['match_won', 'Match won', '190.00', `#${matchId}`],
        ],
      ],
    ];
    for (const [entries, rows] of expected) {
      // Comparing the whole list first also settles its length and order, so index i below pairs
      // each entry with its own row.
      assert.deepEqual(
        entries.map((e) => [e.type, e.kind, e.change]),
        rows.map(([type, kind, change]) => [type, kind, change]),
      );
      // A description ends in a middle dot and the India time of the entry's own `created_at`, so
      // the text and the timestamp cannot drift apart.
      entries.forEach((e, i) => {
        assert.ok(!e.kind.includes('_'), e.kind);
        assert.ok(e.description.includes(rows[i][3]), e.description);
        assert.match(e.description, /^.+ · \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
        assert.ok(e.description.endsWith(` · ${indiaDateTime(Date.parse(e.created_at))}`), e.description);
      });
    }
    // Entries the service wrote carry its clock: 12:00 UTC is 17:30 in India.
    assert.equal(mine[2].description, `Match value held for match request #${firstId} · 15 Jan 2025, 17:30`);
    // Index 4 is the second hold, made after the 65-minute move: 17:30 becomes 18:35. The same
    // stake shows -100.00 when held and again when lost, so adding up `change` does not give a
    // balance.
    assert.equal(mine[4].description.split(' · ')[1], '15 Jan 2025, 18:35');
    // The lost stake only left the hold; its change still reads as money gone.
    assert.deepEqual([mine[5].amount, mine[5].hold_change, mine[5].change], ['0.00', '-100.00', '-100.00']);
  });
});
