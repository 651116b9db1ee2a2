/*
 * Holds the TypeBox schemas of the wallet and support contract against what the service produces,
 * both from the record builders called directly and from the HTTP answers. The before hook fills
 * one service with requests, staff decisions and a match, and the suites then read those rows
 * back, build records from them and hand them to conforms. A last suite works the other way round
 * and posts bodies, wrongly typed ones that must be refused and loosely typed ones that must be
 * accepted. The suites share the service and its tables, so rows added by one test are there for
 * the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Value } from '@sinclair/typebox/value';
import type { Param } from '../src/store/index.ts';
import type { TObject } from '@sinclair/typebox';
import { ActivityEntry, ActivityPage, PaymentInfo, RechargePage, RechargeRecord, RedeemPage, RedeemRecord } from '../../contract/wallet.ts';
import { TicketMessage, TicketRecord, TicketRow, UploadAnswer } from '../../contract/support.ts';
import { rechargeRecord, redeemRecord } from '../src/routes/wallet.ts';
import { ticketRecord } from '../src/routes/support.ts';
import { activityEntry, type LedgerRow } from '../src/statement.ts';
import { harness, JPEG, PASSWORD, player, type Harness, type Player } from './helpers.ts';

let h: Harness;
let a: Player;
/**
 * Player b joins the match and later posts the loosely typed bodies. Keeping those on b leaves a's
 * wallet requests at the three made in the before hook, and leaves b with no tickets beyond those
 * of that one test.
 */
let b: Player;
let matchId: number;

type Row = Record<string, unknown>;
// The builders take their own row types; any row of the table will do here.
type Builder = (r: never) => unknown;

before(async () => {
  h = await harness();
  a = await player(h, 1000);
  b = await player(h, 1000);
  // Three requests of each kind give one per state later on. The redeems ask for 100.50, 200.50
  // and 300.50, together 601.50, which is below the 1000 passed to player. The recharges ask for
  // 101, 102 and 103, and n keeps their utr values apart.
  for (const n of [1, 2, 3]) {
    const res = await h.post(a.token, '/api/wallet/recharge/request', { amount: 100 + n, utr: `CONTRACTUTR${n}X${a.id}` });
    assert.equal(res.status, 200, res.raw);
    const red = await h.post(a.token, '/api/wallet/redeem/request', { amount: `${n}00.50`, upi_id: 'a@upi', account_name: 'A', bank_name: 'B', password: PASSWORD });
    assert.equal(red.status, 200, red.raw);
  }
  // Ids come back oldest first, so the destructuring below takes the first and second request and
  // the third stays pending. The table name is put into the text because a placeholder can bind a
  // value but not a table; it comes from the fixed list in the loop.
  const ids = async (table: string) => ((await h.ctx.db.all(`SELECT id FROM ${table} WHERE user_id = ? ORDER BY id`, [a.id])) as { id: number }[]).map((r) => r.id);
  for (const kind of ['recharge', 'redeem'] as const) {
    const [approve, reject] = await ids(`${kind}_requests`);
    // The approval carries a text and the rejection none, so the record checks meet decided rows
    // made in both ways.
    await h.staff(kind, 'approve', String(approve), 'done');
    await h.staff(kind, 'reject', String(reject));
  }
  // Besides supplying matchId for the ticket tests, this match is what puts the match_hold row
  // into a's ledger that the statement test asks for.
  await h.post(a.token, '/api/games/request', { match_value: 100 });
  matchId = Number((await h.post(b.token, '/api/games/join', { opponent_id: a.id })).body.match_id);
});
after(async () => {
  await h.close();
});

const rowsOf = async (sql: string, ...args: Param[]): Promise<Row[]> => (await h.ctx.db.all(sql, args)) as Row[];

// Key order counts too: a repeated money step is answered with the text kept from the first
// answer, so the serialised answer must list the keys as the builder writes them.
function conforms(schema: TObject, record: unknown, what: string): void {
  // The errors are listed before the plain yes-or-no check so that a failure shows the path and
  // message of each mismatch together with the record.
  const errors = [...Value.Errors(schema, record)].map((e) => `${e.path} ${e.message}`);
  assert.deepEqual(errors, [], `${what}: ${JSON.stringify(record)}`);
  assert.ok(Value.Check(schema, record), what);
  // Strict equality of the two key lists demands presence as well as order: a declared key missing
  // from the record fails even if the schema marks it optional, and so does an undeclared extra
  // one.
  assert.deepEqual(Object.keys(record as Row), Object.keys(schema.properties), `${what}: every key declared, in order`);
}

describe('wallet records match their declarations', () => {
  const cases: [string, TObject, string, Builder][] = [
    ['recharge', RechargeRecord, 'recharge_requests', rechargeRecord],
    ['redeem', RedeemRecord, 'redeem_requests', redeemRecord],
  ];
  for (const [kind, schema, table, build] of cases) {
    it(`${kind} records in every state`, async () => {
      const rows = (await rowsOf(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY id`, a.id));
      // The comparison is exact, so a fourth recharge or redeem by a before this point would break
      // it. Sorting makes the outcome independent of which request was decided how.
      assert.deepEqual(rows.map((r) => r.status).sort(), ['approved', 'pending', 'rejected']);
      for (const r of rows) conforms(schema, (build as (r: Row) => unknown)(r), `${kind} ${String(r.status)}`);
    });
  }

  it('statement entries of every kind of movement', async () => {
    const rows = (await rowsOf('SELECT * FROM ledger WHERE user_id = ? ORDER BY id', a.id)) as unknown as LedgerRow[];
    const types = new Set(rows.map((r) => r.type));
    // Checked before the loop because a kind of movement absent from the ledger would leave its
    // entry shape untested while the loop still passed.
    for (const t of ['credit', 'recharge', 'redeem_hold', 'redeem_paid', 'redeem_released', 'match_hold']) assert.ok(types.has(t), `ledger has ${t}`);
    for (const r of rows) conforms(ActivityEntry, activityEntry(r), r.type);
  });

  it('the pages carry the records unchanged', async () => {
    const pages: [string, TObject, string, Row[]][] = [
      ['/api/wallet/recharge/requests', RechargePage, 'requests', (await rowsOf('SELECT * FROM recharge_requests WHERE user_id = ? ORDER BY id DESC', a.id)).map((r) => rechargeRecord(r as never))],
      ['/api/wallet/redeem/requests', RedeemPage, 'requests', (await rowsOf('SELECT * FROM redeem_requests WHERE user_id = ? ORDER BY id DESC', a.id)).map((r) => redeemRecord(r as never))],
      ['/api/user/activity', ActivityPage, 'activity', (await rowsOf('SELECT * FROM ledger WHERE user_id = ? ORDER BY id DESC', a.id)).map((r) => activityEntry(r as never))],
    ];
    for (const [url, schema, list, built] of pages) {
      // The expected lists were read with ORDER BY id DESC, so the comparison below also fixes the
      // page order as newest first. The limit must stay at or above the number of a's rows in each
      // table, or the page would be shorter than the expected list.
      const res = await h.get(a.token, url, { limit: 50 });
      assert.equal(res.status, 200, res.raw);
      conforms(schema, res.body, url);
      // The built records go through JSON once because the answer did too: strict deepEqual tells
      // a key holding undefined from a missing key, and serialising drops such keys.
      assert.deepEqual(res.body[list], JSON.parse(JSON.stringify(built)), url);
    }
  });

  it('payment details and the upload answer', async () => {
    // The value is given as JSON text, hence the inner quotes; the answer is expected to hold
    // house@upi without them.
    await h.staff('config', 'set', 'PAYMENT_UPI_ID', '"house@upi"');
    const info = await h.get(a.token, '/api/wallet/payment-info');
    conforms(PaymentInfo, info.body, 'payment-info');
    assert.equal(info.body.upi, 'house@upi');
    const up = await h.form(a.token, '/api/upload/photos', {}, { name: 'shot.jpg', data: JPEG });
    assert.equal(up.status, 200, up.raw);
    conforms(UploadAnswer, up.body, 'upload');
  });
});

describe('ticket records match their declarations', () => {
  it('list rows and full tickets, with and without a conversation', async () => {
    const plain = await h.post(a.token, '/api/support/tickets/create', { subject: 'Help', message: 'Where is my money?' });
    assert.equal(plain.status, 200, plain.raw);
    const disputed = await h.post(a.token, '/api/support/tickets/create', { subject: 'Dispute', message: 'He lied', category: 'game', match_id: matchId });
    assert.equal(disputed.status, 200, disputed.raw);
    const id = Number(disputed.body.ticket_id);
    // The disputed ticket gets a staff reply, a player reply and a second staff reply, while the
    // plain ticket gets none. The loop below therefore sees both sorts of ticket.
    await h.staff('ticket', 'reply', String(id), 'Looking into it.');
    assert.equal((await h.post(a.token, '/api/support/tickets/reply', { ticket_id: id, message: 'Any news?' })).status, 200);
    await h.staff('ticket', 'reply', String(id), 'Refunded.');

    for (const t of (await rowsOf('SELECT * FROM tickets WHERE user_id = ?', a.id))) {
      // The last argument picks the form: false gives the list row, checked against TicketRow, and
      // true gives the full ticket with its messages, checked against TicketRecord.
      conforms(TicketRow, await ticketRecord(h.ctx.db, t as never, false), `ticket ${String(t.id)} row`);
      const full = (await ticketRecord(h.ctx.db, t as never, true)) as { messages: unknown[] };
      conforms(TicketRecord, full, `ticket ${String(t.id)}`);
      for (const m of full.messages) conforms(TicketMessage, m, 'message');
    }
    const got = await h.get(a.token, '/api/support/tickets/get', { ticket_id: id });
    assert.equal(got.body.match_id, matchId);
    // The create body named the match but no opponent, so b's id here has to be worked out from
    // the match and the ticket's owner.
    assert.equal(got.body.opponent_id, b.id);
    // The conversation is expected to start at the player's reply: the first staff text, "Looking
    // into it.", is not among the messages.
    assert.deepEqual(
      (got.body.messages as { message: string; is_admin: boolean }[]).map((m) => [m.message, m.is_admin]),
      [
        ['Any news?', false],
        ['Refunded.', true],
      ],
    );
    const list = await h.get(a.token, '/api/support/tickets');
    // A ticket missing from the list would give undefined, which strict equality tells from null,
    // so this also proves that the plain ticket is listed.
    assert.equal((list.body.tickets as Row[]).find((t) => t._id === Number(plain.body.ticket_id))?.match_id, null);
  });
});

describe('request bodies', () => {
  // Each body also lacks a field the route would refuse first: the refusal naming the wrongly
  // typed field shows the declared types are checked before the route reads the body.
  it('a field of the wrong type is refused as a validation failure naming it, and changes nothing', async () => {
    const count = async (table: string): Promise<number> => ((await h.ctx.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
    // A real ticket of a's, so that the case sending its id twice in an array is refused for the
    // type and not because the ticket does not exist.
    const ticket = Number((await h.post(a.token, '/api/support/tickets/create', { subject: 'S', message: 'M' })).body.ticket_id);
    // Each case holds the path, the body, the field the refusal must name and the table that must
    // not grow.
    const cases: [string, Row, string, string][] = [
      ['/api/wallet/recharge/request', { amount: { rupees: 100 }, utr: 'WRONGTYPEUTR1' }, 'amount', 'recharge_requests'],
      ['/api/wallet/recharge/request', { utr: ['A1', 'B2'] }, 'utr', 'recharge_requests'],
      ['/api/wallet/redeem/request', { upi_id: 'a@upi', account_name: 'A', bank_name: 'B', password: { text: PASSWORD } }, 'password', 'redeem_requests'],
      ['/api/support/tickets/create', { message: { text: 'Help' } }, 'message', 'tickets'],
      ['/api/support/tickets/create', { message: 'M', match_id: { id: matchId } }, 'match_id', 'tickets'],
      ['/api/support/tickets/reply', { message: ['a', 'b'] }, 'message', 'ticket_messages'],
      ['/api/support/tickets/reply', { ticket_id: [ticket, ticket], message: 'Hi' }, 'ticket_id', 'ticket_messages'],
    ];
    for (const [url, body, field, table] of cases) {
      // Counted afresh for each case over the whole table, whoever owns the rows. Inside this loop
      // the name hides the before hook imported from node:test.
      const before = (await count(table));
      const res = await h.post(a.token, url, body);
      const what = `${url} ${JSON.stringify(body)}: ${res.raw}`;
      assert.equal(res.status, 422, what);
      assert.deepEqual([res.body.code, res.body.field], ['validation', field], what);
      assert.equal((await count(table)), before, url);
    }
  });

  it('takes what clients send today: amounts and ids as text or number, nulls for empty fields, extra fields', async () => {
    const cases: [string, Row][] = [
      ['/api/wallet/recharge/request', { amount: '120.50', utr: `LENIENTUTR1X${b.id}`, upi_id: null, screenshot_url: null, note: 'extra' }],
      ['/api/wallet/recharge/request', { amount: 130, utr: `LENIENTUTR2X${b.id}` }],
      ['/api/wallet/redeem/request', { amount: '100', upi_id: 'b@upi', account_name: 'B', bank_name: 'C', password: PASSWORD, screenshot_url: null }],
      ['/api/support/tickets/create', { subject: 'Hi', message: 'There', category: null, match_id: null, opponent_id: null, screenshot_url: null }],
      ['/api/support/tickets/create', { subject: 'Hi', message: 'There', match_id: String(matchId), opponent_id: a.id }],
    ];
    for (const [url, body] of cases) {
      const res = await h.post(b.token, url, body);
      assert.equal(res.status, 200, `${url} ${JSON.stringify(body)}: ${res.raw}`);
    }
    // These are b's only tickets, in the order of the cases above. A null category and an omitted
    // one both end up as 'other', and the match id sent as text is stored as a number.
    const t = (await h.ctx.db.all('SELECT category, match_id FROM tickets WHERE user_id = ? ORDER BY id', [b.id])) as Row[];
    assert.deepEqual(t, [
      { category: 'other', match_id: null },
      { category: 'other', match_id: matchId },
    ]);
    // The route's own refusals and messages still stand behind the schema.
    const missing = await h.post(b.token, '/api/wallet/recharge/request', { utr: 'NOAMOUNT1' });
    // The body has a utr but no amount. A missing field passes the type check, so the refusal
    // carries the route's own wording.
    assert.equal(missing.status, 422);
    assert.deepEqual([missing.body.field, missing.body.detail], ['amount', 'Amount is required.']);
  });
});
