// Staff commands, run by server/staff.ts against the service's database.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { getMeta, setConfigValue, setMeta, type Db, type Queryable } from './db.ts';
import { HttpError } from './errors.ts';
import { amountText, reqAmount, rupees } from './money.ts';
import { flow, move } from './ledger.ts';
import { sanitizeText } from './text.ts';
import { banPlayer, cancelMatch, completeMatch, getMatch, isRunning, type SettleCtx } from './matches.ts';
import { notePlayer } from './player-events.ts';
import { TICKET_STATES } from './routes/support.ts';
import type { JsonValue } from './config-defaults.ts';

/**
 * Thrown for malformed arguments, unknown names and states that forbid a command. Nothing in
 * runStaff catches it, so it reaches the caller, and a throw inside a withTransaction callback
 * also skips the writes that would follow.
 */
export class UsageError extends Error {}

/**
 * Plain text that the parser never reads: a command or option changed in the code below must be
 * changed here by hand.
 */
export const USAGE = `usage: npm run staff -- <command>
  credit <username> <amount>
  recharge list | recharge approve <id> [note] | recharge reject <id> [note]
  redeem list | redeem approve <id> [note] | redeem reject <id> [note]
  ticket list | ticket reply <ticket_id> <text>
  ticket status <ticket_id> <open|in_progress|resolved|rejected|closed>
  ban <username> | unban <username>
  match settle <match_id> winner <username> [reason] | match settle <match_id> cancel [reason]
  config set <KEY> <json>
  version set <version> [--force] [--min <v>] [--notes <text>] [--file <apk> | --size <bytes> --sha256 <hex>]
  outbox
  contact list
  client-errors list
  clock advance <minutes>`;

// The service applies the clock offset only while its development aids are on.
const aidsOn = async (db: Db): Promise<boolean> => (await getMeta(db, 'mode')) !== 'production' && (await getMeta(db, 'dev_aids')) !== '0';

/**
 * Host time plus the stored offset in milliseconds, so "1800000" puts staff actions 30 minutes
 * ahead. A missing offset counts as 0, and one that is not a finite number is ignored.
 */
async function nowOf(db: Db): Promise<number> {
  const off = Number((await getMeta(db, 'clock_offset_ms')) ?? '0');
  return Date.now() + ((await aidsOn(db)) && Number.isFinite(off) ? off : 0);
}

/**
 * At most 15 digits keeps the value under 2^53, so Number is exact. "007" gives 7, "1.5" and "-3"
 * fail the pattern, and "0" passes it but is stopped by the comparison.
 */
function positiveId(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new UsageError(`${what} must be a positive whole number`);
  return Number(text);
}

/**
 * Throws rather than returning null, so callers can use the id at once. Both sides are
 * lower-cased, which lets staff type the name in any case.
 */
async function userId(db: Queryable, username: string | undefined): Promise<number> {
  if (!username) throw new UsageError('username is required');
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE lower(username) = ?', [username.toLowerCase()]);
  if (!row) throw new UsageError(`no player named ${username}`);
  return row.id;
}

/**
 * reqAmount expects a request-like object, so the argument is wrapped as one and the command line
 * follows the same amount rules. Its HttpError becomes a UsageError with the same message.
 */
function amountOf(text: string | undefined): number {
  try {
    return reqAmount({ amount: text }, 'amount');
  } catch (e) {
    throw new UsageError(e instanceof HttpError ? e.message : 'amount is not valid');
  }
}

/**
 * One JSON object per line on stdout. The notices for empty lists use console.error instead, so
 * piped output holds nothing but JSON.
 */
const line = (v: unknown): void => console.log(JSON.stringify(v));

/**
 * Recharge and redeem requests share this path and differ in table, wallet event and money
 * movement. The table name is put into the SQL directly because a placeholder cannot stand for
 * one; it is one of two literals, not user text.
 */
async function review(db: Db, kind: 'recharge' | 'redeem', args: string[]): Promise<void> {
  const [sub, idText, ...noteParts] = args;
  const table = kind === 'recharge' ? 'recharge_requests' : 'redeem_requests';
  if (sub === 'list') {
    const rows = await db.all<Record<string, unknown>>(`SELECT t.*, u.username FROM ${table} t JOIN users u ON u.id = t.user_id WHERE t.status = 'pending' ORDER BY t.id`);
    // The row is spread first, so the converted amount and the ISO time replace the raw columns of
    // the same name.
    for (const r of rows) line({ ...r, amount: rupees(Number(r.amount)), created_at: new Date(Number(r.created_at)).toISOString() });
    if (rows.length === 0) console.error(`no pending ${kind} requests`);
    return;
  }
  if (sub !== 'approve' && sub !== 'reject') throw new UsageError(`${kind} needs list, approve or reject`);
  const id = positiveId(idText, 'id');
  const note = noteParts.join(' ');
  const now = await nowOf(db);
  const status = sub === 'approve' ? 'approved' : 'rejected';
  // The status, the player's wallet event and the ledger entries all go through tx, so a request
  // is not marked decided without its money having moved.
  await db.withTransaction(async (tx) => {
    // Two staff members deciding the same request at once: the second finds it decided.
    await tx.lock(table, id);
    // Read after the lock, not before it: an earlier read could still say pending once another
    // decision had gone through, and the amount would move twice.
    const r = await tx.get<{ id: number; user_id: number; amount: number; status: string }>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
    if (!r) throw new UsageError(`no ${kind} request ${id}`);
    if (r.status !== 'pending') throw new UsageError(`${kind} request ${id} is already ${r.status}`);
    await tx.run(`UPDATE ${table} SET status = ?, admin_note = ?, reviewed_at = ? WHERE id = ?`, [status, note, now, id]);
    // Recharge events take the status as suffix, giving recharge_approved or recharge_rejected.
    // Redeem events are named separately, and redeem_rejected is not the ledger type used below,
    // which is redeem_released.
    const walletKind = kind === 'recharge' ? `recharge_${status}` : sub === 'approve' ? 'redeem_paid' : 'redeem_rejected';
    await notePlayer(tx, r.user_id, 'wallet', { requestId: null, matchId: null }, { kind: walletKind, amount: amountText(r.amount), note, ref_id: id }, now);
    // A rejected recharge matches none of these branches: it gets its status and event, but no
    // money moves.
    if (kind === 'recharge' && sub === 'approve') {
      await move(tx, { userId: r.user_id, balance: r.amount, type: 'recharge', description: `Recharge #${id} approved`, ref: `RCH-${id}`, now });
      await flow(tx, 'credit', r.amount, `RCH-${id}`, now);
    } else if (kind === 'redeem' && sub === 'approve') {
      // The amount is taken from the hold, not from the balance. For an amount of 500 the balance
      // changes by 0 and the hold by -500, and flow records 500 as a payout.
      await move(tx, { userId: r.user_id, balance: 0, hold: -r.amount, type: 'redeem_paid', description: `Redeem #${id} paid out`, ref: `RDM-${id}`, now });
      await flow(tx, 'payout', r.amount, `RDM-${id}`, now);
    } else if (kind === 'redeem') {
      // The held amount returns to the balance: for 500, balance +500 and hold -500, so their sum
      // stays the same. There is no flow entry, unlike the two approvals, since nothing is paid in
      // or out.
      await move(tx, { userId: r.user_id, balance: r.amount, hold: -r.amount, type: 'redeem_released', description: `Redeem #${id} rejected, amount released`, ref: `RDM-${id}`, now });
    }
  });
  console.log(`${kind} request ${id} ${status}`);
}

/**
 * Lists tickets in every status. The left join keeps a ticket whose user row is not found, with a
 * null username. The messages count covers ticket_messages only, so a first reply held in
 * admin_reply is not part of it.
 */
async function ticketList(db: Db): Promise<void> {
  const rows = await db.all<Record<string, unknown>>(
    `SELECT t.id, t.user_id, u.username, t.subject, t.category, t.status, t.match_id, t.opponent_id, t.screenshot_url, t.admin_reply,
              (SELECT COUNT(*) FROM ticket_messages m WHERE m.ticket_id = t.id) AS messages, t.created_at, t.updated_at
       FROM tickets t LEFT JOIN users u ON u.id = t.user_id ORDER BY t.id`,
  );
  for (const r of rows) {
    line({ ...r, created_at: new Date(Number(r.created_at)).toISOString(), updated_at: new Date(Number(r.updated_at)).toISOString() });
  }
  if (rows.length === 0) console.error('no tickets');
}

/**
 * "list" is handled first because it takes no id. The other subcommands share the id and existence
 * checks, so a bad id is reported before an unknown subcommand.
 */
async function ticket(db: Db, args: string[]): Promise<void> {
  const [sub, idText, ...rest] = args;
  if (sub === 'list') {
    await ticketList(db);
    return;
  }
  const id = positiveId(idText, 'ticket_id');
  if (!(await db.get('SELECT 1 AS ok FROM tickets WHERE id = ?', [id]))) throw new UsageError(`no ticket ${id}`);
  const now = await nowOf(db);
  if (sub === 'reply') {
    const text = sanitizeText(rest.join(' '), { multiline: true });
    // Checked after sanitizing, so text that is reduced to nothing is refused as well.
    if (!text) throw new UsageError('reply text is required');
    await db.withTransaction(async (tx) => {
      // Where the reply is stored depends on whether admin_reply is empty. Without the lock two
      // replies at once could both find it empty, and the later one would overwrite the earlier.
      await tx.lock('tickets', id);
      const t = (await tx.get<{ admin_reply: string }>('SELECT admin_reply FROM tickets WHERE id = ?', [id])) as { admin_reply: string };
      // The first reply fills the ticket's own admin_reply column; each later one becomes a
      // ticket_messages row marked is_admin.
      if (!t.admin_reply) await tx.run('UPDATE tickets SET admin_reply = ? WHERE id = ?', [text, id]);
      else await tx.run('INSERT INTO ticket_messages (ticket_id, is_admin, message, created_at) VALUES (?, 1, ?, ?)', [id, text, now]);
      // Only an open ticket moves to in_progress. A resolved or closed one keeps its status when
      // replied to, though updated_at still changes.
      await tx.run(`UPDATE tickets SET updated_at = ?, status = CASE status WHEN 'open' THEN 'in_progress' ELSE status END WHERE id = ?`, [now, id]);
    });
    console.log(`replied to ticket ${id}`);
  } else if (sub === 'status') {
    const status = rest[0];
    // Only membership in the list is checked, so a ticket may go from any state to any other,
    // including back to open.
    if (!status || !TICKET_STATES.includes(status)) throw new UsageError(`status must be one of ${TICKET_STATES.join(', ')}`);
    await db.run('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?', [status, now, id]);
    console.log(`ticket ${id} is ${status}`);
  } else {
    throw new UsageError('ticket needs list, reply or status');
  }
}

// The configuration as it is now, read once for the command.
async function settleCtx(db: Queryable): Promise<SettleCtx> {
  const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM config');
  const values = new Map(rows.map((r) => [r.key, r.value]));
  return {
    db,
    // Values are stored as JSON text: 30 yields the number 30, while "30" in quotes, broken JSON
    // or an absent key yields the fallback.
    cfgNum(key, fallback) {
      const raw = values.get(key);
      try {
        const v: unknown = raw === undefined ? undefined : JSON.parse(raw);
        return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
      } catch {
        return fallback;
      }
    },
  };
}

// `match settle <id> winner <username> [reason]` pays out as a confirmed win; `match settle <id>
// cancel [reason]` refunds both players. Both write the same ledger entries as any settlement;
// the reason is shown to both players.
async function settleByStaff(db: Db, args: string[]): Promise<void> {
  const [sub, idText, verdict, ...rest] = args;
  if (sub !== 'settle') throw new UsageError('match settle <match_id> winner <username> [reason] | match settle <match_id> cancel [reason]');
  const id = positiveId(idText, 'match_id');
  if (verdict !== 'winner' && verdict !== 'cancel') throw new UsageError('the verdict is "winner <username>" or "cancel"');
  const username = verdict === 'winner' ? rest[0] : undefined;
  // A null winner means cancel from here on. With "winner" and no name, userId throws before the
  // transaction starts.
  const winner = verdict === 'winner' ? await userId(db, username) : null;
  // For a win the first word is the username, so the reason starts at the second; for a cancel
  // every remaining word belongs to it. The cut to 500 characters comes after sanitizing, and an
  // empty result falls back to the standard note.
  const reason = sanitizeText((verdict === 'winner' ? rest.slice(1) : rest).join(' ')).slice(0, 500);
  const end = { by: 'staff' as const, note: reason || 'Settled by support' };
  const now = await nowOf(db);
  const said = await db.withTransaction(async (tx) => {
    // The lock comes before the read, so the running check below still holds when the match is
    // settled and a second settlement finds it finished.
    await tx.lock('matches', id);
    const m = await getMatch(tx, id);
    if (!m) throw new UsageError(`no match ${id}`);
    if (!isRunning(m.status)) throw new UsageError(`match ${id} is already ${m.status}`);
    if (winner !== null) {
      if (winner !== m.user1_id && winner !== m.user2_id) throw new UsageError(`${username} does not play in match ${id}`);
      // The context is built on tx, not db, so the configuration is read, and ctx.db writes are
      // made, inside the transaction that holds the lock.
      await completeMatch(await settleCtx(tx), m, winner, now, end);
      return `match ${id} settled: ${username} wins`;
    }
    await cancelMatch(await settleCtx(tx), m, now, null, end);
    return `match ${id} settled: cancelled, both match values refunded`;
  });
  console.log(said);
}

/** The size and SHA-256 of the package file, which the app checks its download against. */
function packageCheck(path: string): { size: number; sha256: string } {
  // Reads the whole file into memory, so size is the exact byte count of the data that was hashed.
  // The digest is lower-case hex, the same form --sha256 is normalized to.
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    throw new UsageError(`cannot read ${path}`);
  }
  return { size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}

async function versionSet(db: Db, args: string[]): Promise<void> {
  const [version, ...rest] = args;
  if (!version || !/^\d+(\.\d+){0,3}$/.test(version)) throw new UsageError('version must be dotted numbers, e.g. 1.2.0');
  let force = false;
  let min = '0';
  let notes = '';
  let file: string | undefined;
  let size: number | undefined;
  let sha256: string | undefined;
  // Options may come in any order, and a repeated one takes its last value. Those with a value
  // consume the next argument through ++i, so that value is not read as an option itself.
  for (let i = 0; i < rest.length; i += 1) {
    const a = rest[i];
    if (a === '--force') force = true;
    else if (a === '--min') {
      // A missing value becomes an empty string, which the pattern then refuses.
      min = rest[++i] ?? '';
      if (!/^\d+(\.\d+){0,3}$/.test(min)) throw new UsageError('--min needs a dotted version');
    } else if (a === '--notes') {
      // Only a missing argument is refused, so an empty text is allowed. The notes are a single
      // argument and need shell quotes when they contain spaces.
      if (rest[i + 1] === undefined) throw new UsageError('--notes needs a text');
      notes = rest[++i];
    } else if (a === '--file') {
      file = rest[++i];
      if (!file) throw new UsageError('--file needs the package file');
    } else if (a === '--size') {
      const n = rest[++i] ?? '';
      if (!/^\d{1,12}$/.test(n) || Number(n) <= 0) throw new UsageError('--size needs the package size in bytes');
      size = Number(n);
    } else if (a === '--sha256') {
      const h = (rest[++i] ?? '').toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(h)) throw new UsageError('--sha256 needs 64 hexadecimal digits');
      sha256 = h;
    } else throw new UsageError(`unknown option ${a}`);
  }
  if (file !== undefined && (size !== undefined || sha256 !== undefined)) {
    throw new UsageError('give either --file or --size with --sha256');
  }
  // True when exactly one of the two is given. A size without its digest, or the reverse, would
  // leave the package check half filled.
  if ((size === undefined) !== (sha256 === undefined)) throw new UsageError('--size and --sha256 go together');
  // With neither form given, check is empty and the record carries no size or sha256 keys at all.
  const check = file !== undefined ? packageCheck(file) : size !== undefined && sha256 !== undefined ? { size, sha256 } : {};
  // Built from this command alone, not merged with the stored record: leaving out --force, --min
  // or --notes writes false, "0" and an empty text.
  const info = { version, force, min_supported: min, notes, ...check };
  await setMeta(db, 'version', JSON.stringify(info));
  line(info);
}

/**
 * Dispatches on the first word and hands the rest to the command. Success is a normal return and
 * every refusal is a throw, so the caller decides how errors are shown.
 */
export async function runStaff(db: Db, argv: string[]): Promise<void> {
  const [cmd, ...args] = argv;
  switch (cmd) {
    case 'credit': {
      const id = await userId(db, args[0]);
      const amount = amountOf(args[1]);
      const now = await nowOf(db);
      const bal = await db.withTransaction(async (tx) => {
        // One reference ties the wallet entry to its flow entry. It comes from the host clock,
        // while the entries themselves are dated with now, which may carry the offset.
        const ref = `CR-${Date.now().toString(36).toUpperCase()}`;
        const after = await move(tx, { userId: id, balance: amount, type: 'credit', description: 'Credited by staff', ref, now });
        await flow(tx, 'credit', amount, ref, now);
        await notePlayer(tx, id, 'wallet', { requestId: null, matchId: null }, { kind: 'credit', amount: amountText(amount), note: '', ref_id: null }, now);
        return after;
      });
      console.log(`credited ${rupees(amount).toFixed(2)} to ${args[0]}; balance ${rupees(bal).toFixed(2)}`);
      return;
    }
    case 'recharge':
    case 'redeem':
      await review(db, cmd, args);
      return;
    case 'ticket':
      await ticket(db, args);
      return;
    case 'ban': {
      const id = await userId(db, args[0]);
      // The ended sessions and a new sign-in answer 403 "banned", which the app shows.
      // Their phones hear nothing more of the account: every push token of the player goes too.
      const now = await nowOf(db);
      const done = await db.withTransaction(async (tx) => {
        const result = await banPlayer(tx, id, now);
        await tx.run('DELETE FROM push_tokens WHERE user_id = ?', [id]);
        return result;
      });
      console.log(`${args[0]} banned; sessions and push tokens ended, ${done.requests} waiting request(s) cancelled, ${done.held} claim(s) or cancellation(s) now wait for staff`);
      return;
    }
    case 'unban': {
      const id = await userId(db, args[0]);
      // The sessions the ban ended stay ended: the player signs in again.
      await db.withTransaction(async (tx) => {
        // The flag and the banned_sessions rows are cleared in one transaction, so an unban does
        // not stop halfway.
        await tx.run('UPDATE users SET banned = 0 WHERE id = ?', [id]);
        await tx.run('DELETE FROM banned_sessions WHERE user_id = ?', [id]);
      });
      console.log(`${args[0]} unbanned`);
      return;
    }
    case 'match':
      await settleByStaff(db, args);
      return;
    case 'config': {
      const [sub, key, ...jsonParts] = args;
      // Only the shape of the key is checked here: MAX_2 passes, max_2 and 2MAX do not.
      if (sub !== 'set' || !key || !/^[A-Z][A-Z0-9_]*$/.test(key)) throw new UsageError('config set <KEY> <json>; KEY is upper snake case');
      let value: JsonValue;
      try {
        // The words are joined again with single spaces, so [1, 2] works even when the shell
        // splits it. No value at all is an empty string, which JSON.parse rejects.
        value = JSON.parse(jsonParts.join(' ')) as JsonValue;
      } catch {
        throw new UsageError('the value must be JSON, e.g. 30 or "text" or [1,2]');
      }
      await setConfigValue(db, key, value);
      line({ [key]: value });
      return;
    }
    case 'version':
      if (args[0] !== 'set') throw new UsageError('version set <version> [--force] [--min <v>] [--notes <text>] [--file <apk> | --size <bytes> --sha256 <hex>]');
      await versionSet(db, args.slice(1));
      return;
    case 'outbox': {
      // The left join keeps entries that have no user, since user_id may be null.
      const rows = (await db.all('SELECT o.*, u.username FROM outbox o LEFT JOIN users u ON u.id = o.user_id ORDER BY o.id')) as {
        id: number;
        kind: string;
        user_id: number | null;
        username: string | null;
        payload: string;
        created_at: number;
      }[];
      for (const r of rows) {
        // The payload's fields are laid beside the columns. They are spread last, so a payload
        // field named like a column is the one printed.
        line({ id: r.id, kind: r.kind, user_id: r.user_id, username: r.username, created_at: new Date(r.created_at).toISOString(), ...(JSON.parse(r.payload) as object) });
      }
      return;
    }
    case 'contact': {
      if (args[0] !== 'list') throw new UsageError('contact list');
      const rows = (await db.all('SELECT id, name, email, message, user_id, created_at FROM contact_messages ORDER BY id')) as {
        created_at: number;
      }[];
      for (const r of rows) line({ ...r, created_at: new Date(r.created_at).toISOString() });
      return;
    }
    case 'client-errors': {
      if (args[0] !== 'list') throw new UsageError('client-errors list');
      const rows = (await db.all('SELECT id, place, name, message, app_version, platform, created_at FROM client_errors ORDER BY id')) as {
        id: number;
        place: string;
        name: string;
        message: string;
        app_version: string;
        platform: string;
        created_at: number;
      }[];
      for (const r of rows) {
        line({ id: r.id, where: r.place, name: r.name, message: r.message, app_version: r.app_version, platform: r.platform, created_at: new Date(r.created_at).toISOString() });
      }
      if (rows.length === 0) console.error('no client errors');
      return;
    }
    case 'clock': {
      if (args[0] !== 'advance') throw new UsageError('clock advance <minutes>');
      const minutes = Number(args[1]);
      // Fractions are accepted, so 0.5 advances by 30000 ms. The upper bound of 525600 minutes is
      // 365 days per command.
      if (!args[1] || !Number.isFinite(minutes) || minutes <= 0 || minutes > 525600) throw new UsageError('minutes must be a positive number');
      // Production is looked for both in this process's environment and in the mode stored in the
      // database; either one refuses, because the command may run in a different environment from
      // the service.
      const prodHere = process.env.NODE_ENV === 'production' || process.env.VANTREL_MODE === 'production';
      if (prodHere || (await getMeta(db, 'mode')) === 'production') throw new UsageError('clock advance is refused: the service runs in production mode');
      if (!(await aidsOn(db))) throw new UsageError('clock advance is refused: the service listens beyond loopback (set VANTREL_DEV_AIDS=1 to allow it)');
      // Advances add up: 30 minutes on a stored 1800000 gives 3600000, one hour in all. Since
      // minutes is above zero, this command cannot turn the clock back.
      const off = Number((await getMeta(db, 'clock_offset_ms')) ?? '0') + Math.round(minutes * 60000);
      await setMeta(db, 'clock_offset_ms', String(off));
      // nowOf reads the offset again after it is stored, so the printed time already includes this
      // advance.
      line({ clock_offset_minutes: off / 60000, now: new Date(await nowOf(db)).toISOString() });
      return;
    }
    default:
      throw new UsageError(cmd ? `unknown command ${cmd}` : 'a command is required');
  }
}

