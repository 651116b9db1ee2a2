import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, type Ctx, type User } from '../context.ts';
import { fail } from '../errors.ts';
import { queryFields, reqId } from '../validation.ts';
import { matchForPlayer } from '../matches.ts';
import { sha256 } from '../security.ts';

// Answers the stream by hand: nothing may buffer or compress it, and it stays
// open. The security headers set on the raw answer earlier are kept. At the
// service-wide ceiling it is refused before anything of a stream is written.
async function answerStream(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: User) {
  const tokenHash = sha256(bearerToken(req) ?? '');
  if (ctx.hub.limits.refuses(user.id, tokenHash)) fail(429, 'Too many live connections. Please try again shortly.', 'too_many_streams');
  const session = await ctx.db.get<{ expires_at: number }>('SELECT expires_at FROM sessions WHERE token_hash = ?', [tokenHash]);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    // Reverse proxies (nginx) would otherwise hold events back.
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  req.raw.socket.setNoDelay(true);
  req.raw.socket.setKeepAlive(true);
  return { res, tokenHash, expiresAt: session?.expires_at ?? 0 };
}

// A stream with nothing to send yet still writes a first line at once: a proxy in between
// (nginx over HTTP/2, say) may hold the answer's head back until some of its body comes, and the
// client would wait for the first event or keep-alive to know it is connected. Written once the
// hub holds the stream, so a reader that sees it misses nothing from then on.
function sayOpen(stream: { res: FastifyReply['raw'] } | null): void {
  if (stream && !stream.res.writableEnded && !stream.res.destroyed) stream.res.write(': open\n\n');
}

async function openStream(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: User, matchId: number | null) {
  return ctx.hub.add({ ...(await answerStream(ctx, req, reply, user)), userId: user.id, matchId });
}

export function registerEventRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/games/match/events', { exposeHeadRoute: false }, async (req, reply) => {
    const user = await ctx.user(req);
    const id = reqId(queryFields(req.query), 'match_id');
    await matchForPlayer(ctx.db, id, user.id);
    const stream = await openStream(ctx, req, reply, user, id);
    // The room's record goes first, at once: no need for an opening line.
    if (stream) await ctx.hub.sendMatch(stream);
    return reply;
  });

  api.get('/games/events', { exposeHeadRoute: false }, async (req, reply) => {
    const user = await ctx.user(req);
    sayOpen(await openStream(ctx, req, reply, user, null));
    return reply;
  });

  api.get('/games/lobby/events', { exposeHeadRoute: false }, async (req, reply) => {
    const user = await ctx.user(req);
    sayOpen(await ctx.lobby.add({ ...(await answerStream(ctx, req, reply, user)), userId: user.id }));
    return reply;
  });
}
