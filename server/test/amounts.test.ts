/*
 * Checks the text form of money, first on amountText itself and then on live answers. One harness
 * serves the file, and the API tests make their own funded players, so their balances start from
 * known amounts. The long test plays a match from request to confirmed win, files wallet requests
 * and collects the answers under labels. moneyFields then walks the collected bodies, and what it
 * finds is tested for form, for coverage of the listed keys and for the expected sums.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { amountText } from '../src/money.ts';
import { harness, PASSWORD, player, type Harness, type Reply } from './helpers.ts';

// Money travels as decimal texts with two places, never as floats.
let h: Harness;
before(async () => {
  h = await harness();
});
after(async () => {
  await h.close();
});

/**
 * A money field is known by its key alone. The set serves twice: it picks the fields to check, and
 * the long test fails if one of these keys never turns up. Adding a key here therefore needs a
 * step below whose answer carries it.
 */
const MONEY_KEYS = new Set(['balance', 'hold_balance', 'match_value', 'user1_match_value', 'user2_match_value', 'win_amount', 'service_fee', 'amount', 'hold_change', 'change', 'balance_after']);
const AMOUNT = /^-?\d+\.\d{2}$/;

// Every money field anywhere in an answer, with where it was found.
function moneyFields(value: unknown, at = ''): [string, unknown][] {
  if (Array.isArray(value)) return value.flatMap((v, i) => moneyFields(v, `${at}[${i}]`));
  if (!value || typeof value !== 'object') return [];
  // A listed key is reported whatever its value is, null and numbers too, so a wrong type reaches
  // the check instead of being passed over. The value itself is walked as well.
  return Object.entries(value).flatMap(([k, v]) => [...(MONEY_KEYS.has(k) ? [[`${at}.${k}`, v] as [string, unknown]] : []), ...moneyFields(v, `${at}.${k}`)]);
}

const ok = (r: Reply): Record<string, unknown> => {
  assert.equal(r.status, 200, r.raw);
  return r.body;
};

describe('amounts on the wire', () => {
  it('amountText writes whole paise as rupees with two places', () => {
    assert.deepEqual(
      [0, 1, 5, 50, 100, 38050, 28595, -10000, -15025, 123456789012].map(amountText),
      ['0.00', '0.01', '0.05', '0.50', '1.00', '380.50', '285.95', '-100.00', '-150.25', '1234567890.12'],
    );
  });

  it('/user/me and /user/status send balances and stakes as "0.00"-style texts', async () => {
    const fresh = await player(h);
    const me0 = ok(await h.get(fresh.token, '/api/user/me'));
    assert.deepEqual([me0.balance, me0.hold_balance], ['0.00', '0.00']);

    const a = await player(h, 1000);
    const made = ok(await h.post(a.token, '/api/games/request', { match_value: '120.5' }));
    assert.equal(made.match_value, '120.50');
    const me = ok(await h.get(a.token, '/api/user/me'));
    // 1000.00 less the stake of 120.50 leaves 879.50, and the stake shows up as the hold.
    assert.deepEqual([me.balance, me.hold_balance], ['879.50', '120.50']);
    const status = ok(await h.get(a.token, '/api/user/status'));
    assert.deepEqual(
      (status.requests as Record<string, unknown>[]).map((r) => r.match_value),
      ['120.50'],
    );
  });

  it('every answer that carries money carries it as such a text, through a whole match and the wallet', async () => {
    const a = await player(h, 500);
    const b = await player(h, 300);
    const req = ok(await h.post(a.token, '/api/games/request', { match_value: 150.5 }));
    const answers: [string, Record<string, unknown>][] = [['request', req]];
    answers.push(['open list', ok(await h.get(b.token, '/api/games/requests'))]);
    answers.push(['search by amount', ok(await h.get(b.token, '/api/games/search/amount', { match_value: '150.50' }))]);
    answers.push(['search by id', ok(await h.get(b.token, '/api/games/search/id', { request_id: Number(req.request_id) }))]);
    const join = ok(await h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: req.request_id }));
    const matchId = Number(join.match_id);
    ok(await h.post(a.token, '/api/games/win/claim', { match_id: matchId }));
    // a claimed and b confirms, so a wins, and the lists asked for below already hold a finished
    // match with its prize and fee.
    answers.push(['confirm', ok(await h.post(b.token, '/api/games/win/confirm', { match_id: matchId }))]);
    const done = ok(await h.get(a.token, '/api/games/match', { match_id: matchId }));
    answers.push(['match', done]);
    answers.push(['recent', ok(await h.get(a.token, '/api/games/recent'))]);
    answers.push(['completed', ok(await h.get(a.token, '/api/games/completed'))]);
    answers.push(['recharge', ok(await h.post(a.token, '/api/wallet/recharge/request', { amount: 199.9, utr: `AMT${a.id}X123456789` }))]);
    answers.push(['redeem', ok(await h.post(a.token, '/api/wallet/redeem/request', { amount: '100', upi_id: 'me@bank', account_name: 'Me', bank_name: 'Bank', password: PASSWORD }))]);
    answers.push(['recharges', ok(await h.get(a.token, '/api/wallet/recharge/requests'))]);
    answers.push(['redeems', ok(await h.get(a.token, '/api/wallet/redeem/requests'))]);
    answers.push(['activity', ok(await h.get(a.token, '/api/user/activity'))]);
    answers.push(['balance', ok(await h.get(a.token, '/api/user/balance'))]);

    const found = answers.flatMap(([name, body]) => moneyFields(body).map(([at, v]) => [`${name}${at}`, v] as const));
    // A number such as 285.95 would pass the pattern once turned into text, so a value that is not
    // a string is replaced by words that cannot match and that show what was sent.
    for (const [at, v] of found) assert.match(String(typeof v === 'string' ? v : `not a text: ${JSON.stringify(v)}`), AMOUNT, at);
    // Not a walk over nothing: each kind of money field turned up.
    const keys = new Set(found.map(([at]) => at.split('.').at(-1)));
    assert.deepEqual([...MONEY_KEYS].filter((k) => !keys.has(k)), []);

    // pot 301.00, fee 5 % = 15.05, prize 285.95; then 100.00 held for the redeem.
    assert.deepEqual([done.user1_match_value, done.user2_match_value, done.match_value, done.win_amount, done.service_fee], ['150.50', '150.50', '150.50', '285.95', '15.05']);
    const activity = (answers.find(([n]) => n === 'activity')?.[1].activity ?? []) as Record<string, unknown>[];
    // Newest entry first: 500.00 - 150.50 = 349.50, + 285.95 = 635.45, - 100.00 = 535.45. Winning
    // takes 150.50 off the hold without adding it to the balance, since the prize is already paid
    // from the whole pot. The recharge of 199.90 has no entry: asking for one moves no money.
    assert.deepEqual(
      activity.map((e) => [e.type, e.amount, e.hold_change, e.change, e.balance_after]),
      [
        ['redeem_hold', '-100.00', '100.00', '-100.00', '535.45'],
        ['match_won', '285.95', '-150.50', '285.95', '635.45'],
        ['match_hold', '-150.50', '150.50', '-150.50', '349.50'],
        ['credit', '500.00', '0.00', '500.00', '500.00'],
      ],
    );
    assert.deepEqual(answers.find(([n]) => n === 'balance')?.[1], { balance: '535.45', hold_balance: '100.00' });
    // The fee percentage is a percentage, not money.
    assert.equal(typeof ok(await h.get(a.token, '/api/user/service_fee')).service_fee, 'number');
  });
});
