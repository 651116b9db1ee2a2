/*
 * Holds the records, rows and events that the server sends about matches against their declared
 * schemas. conforms checks one value for type, undeclared keys and key order, and the tests feed
 * it both what the builders return and what arrives over the API or a stream. Where a builder is
 * at hand, the answer must also equal its result, so a field lost while the answer is written
 * shows up as a difference. The last test turns to input and checks that bodies of the wrong shape
 * are refused and leave the match as it was.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Value } from '@sinclair/typebox/value';
import type { TObject, TSchema } from '@sinclair/typebox';
import {
  ChatMessage,
  CompletedMatchRow,
  LobbyEvent,
  MatchRecord,
  OpenRequestRow,
  PlayerStatusEvent,
} from '../../contract/matches.ts';
import { getMatch, matchRecord } from '../src/matches.ts';
import { openRequestRow } from '../src/routes/requests.ts';
import { listeningHarness, player, type Harness, type Player } from './helpers.ts';
import { SseReader } from './sse.ts';

// Streams are read over a real socket: inject cannot hold one open.
let h: Harness;
let base = '';
before(async () => {
  // base is the address that open fetches from; it is empty until this hook has run, so a stream
  // can be opened only inside a test.
  ({ h, base } = await listeningHarness({ streams: { keepAliveMs: 50, sweepMs: 20 } }));
});
after(async () => {
  await h.close();
});

type Row = Record<string, unknown>;

// Every key of the value is declared, also inside nested records and lists: an answer is written
// from its schema, which drops whatever the schema does not name.
function undeclared(schema: TSchema, value: unknown, path = ''): string[] {
  const s = schema as { anyOf?: TSchema[]; properties?: Record<string, TSchema>; items?: TSchema };
  if (s.anyOf) {
    // For a union, such as a record or null, the walk goes on in the first branch the value fits.
    // If none fits, nothing is reported here, because conforms has already failed on the schema
    // errors by then.
    const branch = s.anyOf.find((b) => Value.Check(b, value));
    return branch ? undeclared(branch, value, path) : [];
  }
  if (s.items && Array.isArray(value)) return value.flatMap((v, i) => undeclared(s.items as TSchema, v, `${path}/${i}`));
  // A schema without properties, such as that of a plain string, names no keys to compare with, so
  // the walk ends there.
  if (!s.properties || typeof value !== 'object' || value === null) return [];
  const props = s.properties;
  // An undeclared key is reported by its path and not walked further: an extra key x in the first
  // of a list of changes gives /changes/0/x.
  return Object.entries(value as Row).flatMap(([k, v]) => (k in props ? undeclared(props[k], v, `${path}/${k}`) : [`${path}/${k}`]));
}

// Key order counts for full records: a repeated money step is answered with the text kept from
// the first answer, so the written answer must list the keys as the builder does.
function conforms(schema: TSchema, record: unknown, what: string, inOrder = true): void {
  // The schema check runs first because it gives the clearer message. It does not replace the next
  // one: by default an object schema accepts keys that it does not name.
  const errors = [...Value.Errors(schema, record)].map((e) => `${e.path} ${e.message}`);
  assert.deepEqual(errors, [], `${what}: ${JSON.stringify(record)}`);
  assert.deepEqual(undeclared(schema, record), [], `${what}: every key declared`);
  // Compares the full key lists, so a record that leaves out an optional key fails too. Callers
  // whose data varies in its keys pass false. Only the outermost keys are compared, not those of
  // nested records.
  if (inOrder) assert.deepEqual(Object.keys(record as Row), Object.keys((schema as TObject).properties), `${what}: keys in order`);
}

async function ok(pending: Promise<{ status: number; raw: string; body: Row }>): Promise<Row> {
  const r = await pending;
  assert.equal(r.status, 200, r.raw);
  return r.body;
}

/**
 * The request and the join both take the stake, so both players need at least value in their
 * balance. The join names the request as well as its owner, so other waiting requests of a cannot
 * be picked by mistake.
 */
async function startMatch(a: Player, b: Player, value: number | string = 100): Promise<number> {
  const req = await ok(h.post(a.token, '/api/games/request', { match_value: value, addition_text: 'Best of one' }));
  return Number((await ok(h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: req.request_id }))).match_id);
}

type Reader = SseReader<{ event: string; data: Row }>;

/**
 * fetch resolves once the headers are in, while the body stays open, so the status can be checked
 * before an event arrives. The reader gets the abort controller along with the response; callers
 * close the reader in a finally block, so a failed assertion does not leave the connection behind.
 */
async function open(path: string, token: string): Promise<Reader> {
  const abort = new AbortController();
  const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` }, signal: abort.signal });
  assert.equal(res.status, 200);
  return new SseReader(res, abort, (event, data) => ({ event, data }), 4000);
}

describe('match records match their declarations', () => {
  it('a match in every state, seen by either player and by nobody, is written unchanged', async () => {
    const states: [string, number][] = [];
    const [a, b] = [await player(h, 1000), await player(h, 1000)];
    const started = await startMatch(a, b, '150.50');
    await ok(h.post(a.token, '/api/games/code', { match_id: started, game_code: 'ABC12345' }));
    states.push(['started', started]);
    await ok(h.post(b.token, '/api/games/win/claim', { match_id: started }));
    states.push(['win_claimed', started]);
    const [c, d] = [await player(h, 1000), await player(h, 1000)];
    const done = await startMatch(c, d);
    await ok(h.post(c.token, '/api/games/win/claim', { match_id: done }));
    await ok(h.post(d.token, '/api/games/win/confirm', { match_id: done }));
    await ok(h.post(d.token, '/api/games/rate', { match_id: done, rating: 4 }));
    states.push(['completed', done]);
    const [e, f] = [await player(h, 1000), await player(h, 1000)];
    const cancelled = await startMatch(e, f);
    await ok(h.post(e.token, '/api/games/cancel/request', { match_id: cancelled }));
    states.push(['cancel_requested', cancelled]);
    const [g, k] = [await player(h, 1000), await player(h, 1000)];
    const reviewed = await startMatch(g, k);
    // The ticket names the match, which is what puts it under review. No claim or cancellation
    // follows, so this match is also the one that supplies the status started to the list of
    // statuses checked below.
    await ok(h.post(k.token, '/api/support/tickets/create', { subject: 'Dispute', message: 'They left', category: 'game', match_id: reviewed }));
    const seen: Row[] = [];
    // Reads the match once and builds its record for each player and for a viewer who is nobody. A
    // player's record must equal what the API sends to that player. Nobody has no token, so that
    // view is checked against the schema alone. The records are gathered in seen for the coverage
    // checks further down.
    const check = async (what: string, id: number, players: Player[]) => {
      const m = await getMatch(h.ctx.db, id);
      assert.ok(m);
      for (const viewer of [...players, null]) {
        const r = await matchRecord(h.ctx.db, m, viewer?.id ?? null);
        conforms(MatchRecord, r, `${what} seen by ${viewer?.id ?? 'nobody'}`);
        seen.push(r);
        if (viewer) assert.deepEqual(await ok(h.get(viewer.token, '/api/games/match', { match_id: id })), r, `${what}: GET /games/match`);
      }
    };
    // splice(0) hands over the entries and empties the list. The label decides which players look
    // at the match. The cancellation is accepted only after this loop, so that one match is seen
    // first as cancel_requested and then as cancelled.
    for (const [what, id] of states.splice(0)) await check(what, id, what === 'completed' ? [c, d] : what === 'cancel_requested' ? [e, f] : [a, b]);
    await ok(h.post(f.token, '/api/games/cancel/accept', { match_id: cancelled }));
    await check('cancelled', cancelled, [e, f]);
    await check('under review', reviewed, [g, k]);
    // The states the builder can put in each nullable field were all met.
    const met = (key: string) => new Set(seen.map((r) => (r[key] === null ? 'null' : typeof r[key])));
    // Size 2 means null and exactly one other type. A field that was always null, or never null,
    // gives 1, and one that came as both text and number besides null gives 3; both fail.
    for (const key of ['winner', 'winner_name', 'win_claimed_by', 'win_claim_deadline_ms', 'cancel_requested_by', 'cancel_deadline', 'review_ticket_id', 'ended_by', 'finished_at']) {
      assert.equal(met(key).size, 2, `${key} seen both empty and set`);
    }
    assert.deepEqual([...new Set(seen.map((r) => r.status))].sort(), ['cancel_requested', 'cancelled', 'completed', 'started', 'win_claimed']);
    assert.ok(seen.some((r) => r.under_review === true) && seen.some((r) => r.can_rate === true) && seen.some((r) => r.self_rated === true));

    // The answers of the steps, the lists and the room stream carry the same records.
    const recent = await ok(h.get(c.token, '/api/games/recent'));
    // c has played a single match, so the whole list can be compared with one built record.
    assert.deepEqual(recent.matches, [await matchRecord(h.ctx.db, (await getMatch(h.ctx.db, done))!, c.id)]);
    // a took no part in this match, so finding it here also shows that the list is not limited to
    // the asker's own matches.
    const completed = (await ok(h.get(a.token, '/api/games/completed', { limit: 100 }))).matches as Row[];
    const row = completed.find((r) => r.match_id === done);
    assert.ok(row);
    conforms(CompletedMatchRow, row, 'completed row');
    const room = await open(`/api/games/match/events?match_id=${reviewed}`, g.token);
    try {
      const first = await room.next();
      assert.equal(first.event, 'match');
      conforms(MatchRecord, first.data, 'room stream match');
      // The first event already carries the whole record, built for the player whose token opened
      // the stream.
      assert.deepEqual(first.data, await matchRecord(h.ctx.db, (await getMatch(h.ctx.db, reviewed))!, g.id));
    } finally {
      room.close();
    }
  });

  it('the answer of every match step names the match as the builder writes it', async () => {
    const [a, b] = [await player(h, 1000), await player(h, 1000)];
    const id = await startMatch(a, b);
    // The order matters: each pair opens a claim or a cancellation and then ends it without ending
    // the match, so the next pair can start. A step that completed or cancelled the match would
    // make the following ones fail.
    const steps: [Player, string][] = [
      [a, '/api/games/win/claim'],
      [b, '/api/games/win/reject'],
      [b, '/api/games/cancel/request'],
      [b, '/api/games/cancel/withdraw'],
      [a, '/api/games/cancel/request'],
      [b, '/api/games/cancel/reject'],
      [b, '/api/games/win/claim'],
      [b, '/api/games/win/cancel'],
    ];
    for (const [who, path] of steps) {
      const body = await ok(h.post(who.token, path, { match_id: id }));
      assert.deepEqual(Object.keys(body), ['ok', 'message', 'match'], path);
      // Built after the step and for the player who took it, since the record depends on the
      // viewer. The answer must therefore show the state after the change, not the one before it.
      assert.deepEqual(body.match, await matchRecord(h.ctx.db, (await getMatch(h.ctx.db, id))!, who.id), path);
    }
  });

  it('open requests and chat messages: the rows the lists write are the builders\' rows', async () => {
    const [a, b, viewer] = [await player(h, 1000), await player(h, 1000), await player(h, 1000)];
    const req = await ok(h.post(a.token, '/api/games/request', { match_value: '77.25' }));
    const rid = Number(req.request_id);
    const built = await openRequestRow(h.ctx, rid);
    conforms(OpenRequestRow, built, 'open row');
    const list = (await ok(h.get(viewer.token, '/api/games/requests', { limit: 100 }))).pending_requests as Row[];
    assert.deepEqual(list.find((r) => r.request_id === rid), built);
    // The amount 77.25 is used by no other request in these tests, so the search must return
    // exactly this one row.
    const found = (await ok(h.get(viewer.token, '/api/games/search/amount', { match_value: '77.25' }))).requests as Row[];
    assert.deepEqual(found, [built]);
    const byId = await ok(h.get(viewer.token, '/api/games/search/id', { request_id: rid }));
    // The search by id has a shape of its own: one record instead of a list, with the owner's name
    // and trust under owner_name and owner_trust. The values are still taken from the built row,
    // so the two cannot drift apart.
    assert.deepEqual(byId, {
      request: { _id: rid, request_id: rid, unique_user_id: a.id, owner_name: built?.user_name, owner_trust: built?.user_trust, owner_picture: null, match_value: '77.25', addition_text: '' },
    });

    const id = Number((await ok(h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: rid }))).match_id);
    const sent = await ok(h.post(a.token, '/api/chat/send', { match_id: id, message: '  gl   hf ' }));
    // The spaces at the ends are dropped and the run inside becomes one: "  gl   hf " is stored as
    // "gl hf".
    assert.deepEqual(sent, { ok: true, self_id: a.id, chat: { _id: (sent.chat as Row)._id, sender_id: a.id, message: 'gl hf' } });
    const page = await ok(h.get(b.token, '/api/chat/messages', { match_id: id }));
    assert.equal(page.self_id, b.id);
    for (const m of page.messages as Row[]) conforms(ChatMessage, m, 'chat message');
  });
});

describe('event data match their declarations', () => {
  it('lobby changes and a player\'s own status events', async () => {
    const [a, b, watcher] = [await player(h, 1000), await player(h, 1000), await player(h, 1000)];
    // The streams are opened before the first step, so the changes made below reach readers that
    // are already connected.
    const lobby = await open('/api/games/lobby/events', watcher.token);
    const own = [await open('/api/games/events', a.token), await open('/api/games/events', b.token)];
    try {
      const req = await ok(h.post(a.token, '/api/games/request', { match_value: 120 }));
      const rid = Number(req.request_id);
      const changes: Row[] = [];
      // An event may carry several changes, also of other requests, so those of rid are picked out
      // and the reading goes on until the wanted status has come. The array is kept for the second
      // loop, which waits for playing after the join.
      while (!changes.some((c) => c.status === 'waiting')) {
        const e = await lobby.next();
        assert.equal(e.event, 'lobby');
        conforms(LobbyEvent, e.data, 'lobby event', false);
        changes.push(...(e.data.changes as Row[]).filter((c) => c.request_id === rid));
      }
      // Compared before b joins, because openRequestRow describes a request that is still open,
      // and the join ends that.
      assert.deepEqual(changes.at(-1)?.request, await openRequestRow(h.ctx, rid));
      const id = Number((await ok(h.post(b.token, '/api/games/join', { opponent_id: a.id, request_id: rid }))).match_id);
      while (!changes.some((c) => c.status === 'playing')) {
        const e = await lobby.next();
        conforms(LobbyEvent, e.data, 'lobby event', false);
        changes.push(...(e.data.changes as Row[]).filter((c) => c.request_id === rid));
      }

      // A claim asked of b (who asked, by when), its end for both (how, with whose money), a staff credit.
      await ok(h.post(a.token, '/api/games/win/claim', { match_id: id }));
      await ok(h.post(b.token, '/api/games/win/confirm', { match_id: id }));
      await h.staff('credit', b.username, '5');
      const reasons = new Map<string, Row>();
      const want = ['request_created', 'opponent_joined', 'match_started', 'claim_made', 'match_ended', 'wallet'];
      for (const s of own) {
        // Both players must see the match end, but the staff credit goes to b alone, so the first
        // stream, that of a, is not made to wait for a wallet event.
        await s.until(() => s.events.some((e) => e.data.reason === 'match_ended') && (s === own[0] || s.events.some((e) => e.data.reason === 'wallet')), 'the end');
        for (const e of s.events) {
          assert.equal(e.event, 'status');
          conforms(PlayerStatusEvent, e.data, `status ${String(e.data.reason)}`, false);
          // The last event of a reason replaces earlier ones, and b's stream is read second, so
          // where both players got the same reason b's data stays. The check on want is thus about
          // the two streams together, not about each player.
          reasons.set(String(e.data.reason), e.data);
        }
      }
      for (const r of want) assert.ok(reasons.has(r), `status ${r} seen among ${[...reasons.keys()].join(', ')}`);
      assert.equal(typeof reasons.get('claim_made')?.deadline_ms, 'number');
      assert.deepEqual([reasons.get('match_ended')?.ended_by, reasons.get('wallet')?.kind], ['player', 'credit']);
    } finally {
      lobby.close();
      for (const s of own) s.close();
    }
  });
});

describe('bodies of the wrong shape', () => {
  it('are refused as sent, in the field\'s own words, before anything is done', async () => {
    const [a, b] = [await player(h, 1000), await player(h, 1000)];
    const id = await startMatch(a, b);
    // A coercing check would read `true` as match 1 and `[id]` as the match itself.
    const cases: [string, string, unknown, number, string, string | undefined, RegExp][] = [
      ['a flag for an id', '/api/games/win/claim', { match_id: true }, 422, 'validation', 'match_id', /^Match ID is not valid\.$/],
      ['a list for an id', '/api/games/win/claim', { match_id: [id] }, 422, 'validation', 'match_id', /^Match ID is not valid\.$/],
      ['a record for an id', '/api/games/cancel/request', { match_id: {} }, 422, 'validation', 'match_id', / is not valid\.$/],
      ['a fraction for an id', '/api/games/cancel/request', { match_id: id + 0.5 }, 422, 'validation', 'match_id', / is not valid\.$/],
      ['null for an id', '/api/games/win/claim', { match_id: null }, 422, 'validation', 'match_id', /^Match ID is required\.$/],
      ['no id', '/api/games/win/claim', {}, 422, 'validation', 'match_id', /^Match ID is required\.$/],
      ['a number for a game code', '/api/games/code', { match_id: id, game_code: 12345678 }, 422, 'validation', 'game_code', /^Game code is not valid\.$/],
      ['a flag for a rating', '/api/games/rate', { match_id: id, rating: true }, 422, 'validation', 'rating', / is not valid\.$/],
      ['a list for a message', '/api/chat/send', { match_id: id, message: ['hi'] }, 422, 'validation', 'message', / is not valid\.$/],
      ['a flag for a match value', '/api/games/request', { match_value: true }, 422, 'validation', 'match_value', / is not valid\.$/],
      ['a number for match rules', '/api/games/request', { match_value: 50, addition_text: 7 }, 422, 'validation', 'addition_text', / is not valid\.$/],
      ['a flag for an opponent', '/api/games/join', { opponent_id: false }, 422, 'validation', 'opponent_id', / is not valid\.$/],
      ['a list for a body', '/api/games/request/cancel', [1], 422, 'malformed_body', undefined, /JSON object/],
    ];
    // The requests come from b, who plays in the match and has money for the stakes, so a refusal
    // is due to the body and not to the sender. The list sent as a whole body has no field to
    // blame, hence the undefined in that case.
    for (const [what, path, body, status, code, field, detail] of cases) {
      const r = await h.post(b.token, path, body);
      assert.equal(r.status, status, `${what}: ${r.raw}`);
      assert.equal(r.body.code, code, what);
      assert.equal(r.body.field, field, what);
      assert.match(String(r.body.detail), detail, what);
    }
    // Read before the lenient request at the end, which does set a cancellation. Game code and
    // canceller still null, and no chat row, show that the refused bodies left no trace.
    const m = await getMatch(h.ctx.db, id);
    assert.deepEqual([m?.status, m?.game_code, m?.cancel_requested_by], ['started', null, null]);
    assert.equal(((await h.ctx.db.get('SELECT COUNT(*) AS n FROM chat WHERE match_id = ?', [id])) as { n: number }).n, 0);
    // The fields the routes read leniently still pass: ids and amounts as text, extra fields.
    await ok(h.post(b.token, '/api/games/cancel/request', { match_id: String(id), client: 'older' }));
  });
});
