// The chat of a match's two players.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { sanitizeText } from '../text.ts';
import { LIMIT_FALLBACKS } from '../../../contract/limits.ts';
import { fail, invalid } from '../errors.ts';
import { asFields, optId, queryFields, reqId, reqText } from '../validation.ts';
import { iso } from '../times.ts';
import { matchForPlayer } from '../matches.ts';
import { answers, takes } from './games-shared.ts';
import { ChatPage, ChatSendAnswer, ChatSendBody } from '../../../contract/matches.ts';

/**
 * Both routes call matchForPlayer before they touch the chat table, so a message is read or stored
 * only after the user has been checked against the match. Sending uses no transaction, since it
 * writes a single row.
 */
export function registerChatRoutes(api: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;

  api.get('/chat/messages', answers(ChatPage), async (req) => {
    const user = await ctx.user(req);
    const q = queryFields(req.query);
    const id = reqId(q, 'match_id');
    const after = optId(q, 'after_id');
    await matchForPlayer(db, id, user.id);
    // Without after_id the inner query picks the newest 200 rows and the outer one turns them back
    // into ascending order. With it, the 200 rows that follow that id are returned, so a reader
    // further behind asks again with the last id received.
    const rows = await (after === null
      ? db.all<{ id: number; sender_id: number; message: string; created_at: number }>(
          'SELECT * FROM (SELECT * FROM chat WHERE match_id = ? ORDER BY id DESC LIMIT 200) AS latest ORDER BY id',
          [id],
        )
      : db.all<{ id: number; sender_id: number; message: string; created_at: number }>('SELECT * FROM chat WHERE match_id = ? AND id > ? ORDER BY id LIMIT 200', [id, after]));
    return {
      messages: rows.map((r) => ({ _id: r.id, sender_id: r.sender_id, message: r.message, created_at: iso(r.created_at) })),
      self_id: user.id,
    };
  });

  api.post('/chat/send', takes(ChatSendBody, ChatSendAnswer), async (req) => {
    const user = await ctx.user(req);
    const b = asFields(req.body);
    const id = reqId(b, 'match_id');
    // Runs of whitespace become one space, so the split below counts words: "good   game" would
    // split into four pieces, but counts as two once collapsed.
    const message = sanitizeText(reqText(b, 'message', { max: ctx.cfgNum('MAX_CHAT_CHARS', LIMIT_FALLBACKS.MAX_CHAT_CHARS) }), { field: 'message' }).replace(/\s+/g, ' ');
    const maxWords = ctx.cfgNum('MAX_CHAT_WORDS', LIMIT_FALLBACKS.MAX_CHAT_WORDS);
    // A configured limit of zero or less turns the word check off.
    if (maxWords > 0 && message.split(' ').length > maxWords) invalid('message', `Message must have at most ${maxWords} words.`);
    await matchForPlayer(db, id, user.id);
    const key = `chat:${user.id}`;
    // Counted before hit, so a refused message is not recorded. The key holds only the user, so
    // one allowance covers all their matches.
    if ((await ctx.limiter.count(key, 60_000)) >= 30) fail(429, 'You are sending messages too fast. Please wait a moment.', 'rate_limited');
    await ctx.limiter.hit(key);
    const info = await db.get<{ id: number }>('INSERT INTO chat (match_id, sender_id, message, created_at) VALUES (?, ?, ?, ?) RETURNING id', [id, user.id, message, ctx.now()]);
    return { ok: true, self_id: user.id, chat: { _id: Number(info?.id), sender_id: user.id, message } };
  });
}
