import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { openDb, seed, setMeta } from './db.ts';
import { isPostgresUrl } from './store/index.ts';
import { databaseLimiter, memoryLimiter, outboxPushSender, sessionCache, sessionCallerId, sessionUser, type Ctx, type PushSender } from './context.ts';
import { detailOf, errorBody, type ErrorCode } from './errors.ts';
import { createStandInGoogle, loadStandInSecret } from './google.ts';
import { settleDue } from './matches.ts';
import { createIdempotency } from './idempotency.ts';
import { DEFAULT_HUB_OPTIONS, EventHub } from './events.ts';
import { DEFAULT_LOBBY_OPTIONS, LobbyHub } from './lobby.ts';
import type { HubOptions } from './types.ts';
import { DEFAULT_STREAM_CAPS, StreamLimits } from './sse.ts';
import type { JsonValue } from './config-defaults.ts';
import { registerSystemRoutes } from './routes/system.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerUserRoutes } from './routes/user.ts';
import { openRequestRow, registerRequestRoutes } from './routes/requests.ts';
import { registerMatchRoutes } from './routes/matches.ts';
import { registerChatRoutes } from './routes/chat.ts';
import { registerWalletRoutes } from './routes/wallet.ts';
import { registerSupportRoutes } from './routes/support.ts';
import { MEDIA_NAME, registerUploadRoutes, startUploadSweep, type UploadSweepOptions } from './routes/uploads.ts';
import { registerGooglePage } from './routes/google-page.ts';
import { registerEventRoutes } from './routes/events.ts';

export interface BuildOptions {
  dataDir?: string;
  dbPath?: string;
  // postgres://… : the shared engine, which any number of service processes use as one service
  // (DATABASE_URL). Without it the embedded database in the data folder.
  databaseUrl?: string;
  // Folder of uploaded pictures (MEDIA_DIR). Default: the data folder's media/ on the embedded
  // engine, and the database itself on the shared one, so every process serves every picture.
  mediaDir?: string | null;
  // Connections of the shared engine's pool.
  poolSize?: number;
  // Base clock in epoch ms; the staff tool's `clock advance` offset is added to it.
  clock?: () => number;
  push?: PushSender;
  distDir?: string | null;
  // Origin used for absolute addresses in the seeded configuration.
  origin?: string;
  // Production seeds no demo players and never turns the development aids on.
  production?: boolean;
  // The Google sign-in stand-in and `clock advance` (default: on outside production;
  // the service start turns them off beyond loopback).
  devAids?: boolean;
  // Former name of devAids.
  devMode?: boolean;
  // New accounts allowed per address and hour.
  registrationsPerHour?: number;
  settleIntervalMs?: number;
  // Keep-alive and sweep timing of the live streams.
  streams?: Partial<HubOptions>;
  // How often uploads nothing uses are removed, and from what age (hourly, a day).
  uploadSweep?: UploadSweepOptions;
  // Open live streams of the whole service, beyond which a new one is refused (VANTREL_MAX_STREAMS).
  maxStreams?: number;
  connections?: Partial<ConnectionLimits>;
  // Which peers are reverse proxies whose X-Forwarded-For names the client (TRUST_PROXY; see trustProxySetting).
  trustProxy?: TrustProxy;
}

// Off, or the addresses and networks of the proxies in front of the service.
export type TrustProxy = false | string[];

// proxy-addr's names for the usual private ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(v: string): boolean {
  const [address, bits, ...rest] = v.split('/');
  if (rest.length > 0 || net.isIP(address) === 0) return false;
  if (bits === undefined) return true;
  const max = net.isIP(address) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) ? Number(bits) <= max : net.isIP(bits) === 4;
}

/**
 * TRUST_PROXY: unset (or `false`) trusts no proxy, so per-address limits count the peer that
 * connected. Behind a reverse proxy every player would then share the proxy's address; naming
 * the proxies (`loopback`, `10.0.0.5`, `10.0.0.0/8`, comma-separated) makes the X-Forwarded-For
 * they send count as the client. Only named peers: trusting every peer, or a hop count (which
 * Fastify cannot check against the peer and so ignores), would let anyone choose their own
 * address by sending the header.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim();
  if (v === '' || v.toLowerCase() === 'false') return false;
  const entries = v.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.filter((e) => !PROXY_RANGE_NAMES.has(e) && !isAddressOrNetwork(e));
  if (wrong.length > 0 || entries.length === 0) {
    throw new Error(`TRUST_PROXY is not a list of proxy addresses or networks (${wrong.join(', ') || v})`);
  }
  return entries;
}

// Time limits of every connection, in ms. A request's head and then its whole body must
// arrive in time (answered 408, then closed), a kept-alive connection waiting for its next
// request is closed soon, and so is one on which nothing moved for a while; live streams
// are answers under way and none of these cuts them.
export interface ConnectionLimits {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
  // How often the head and request limits are checked: a late request is cut at most this much later.
  checkMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  // Longer than a late request's limit and check, so that one is answered 408 first.
  idleMs: 40_000,
  checkMs: 1_000,
};

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Ctx;
}

export const APK_PATH = '/download/Vantrel.apk';
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function isProduction(): boolean {
  return process.env.NODE_ENV === 'production' || process.env.VANTREL_MODE === 'production';
}

export function isDevMode(): boolean {
  return !isProduction();
}

// 127.0.0.0/8, ::1 and the name localhost: reachable from this machine only.
export function isLoopback(h: string): boolean {
  const v = h.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return v === 'localhost' || v === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v);
}

// A real service would allow a household or an office a few sign-ups an hour.
export const DEFAULT_REGISTRATIONS_PER_HOUR = 10;

function registrationsSetting(): number {
  const v = Number(process.env.VANTREL_REGISTRATIONS_PER_HOUR);
  return Number.isInteger(v) && v > 0 ? v : DEFAULT_REGISTRATIONS_PER_HOUR;
}

const PAYLOAD_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-disposition', 'content-range', 'accept-ranges', 'etag', 'last-modified', 'cache-control'];

function errorName(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { name?: unknown; message?: unknown; code?: unknown };
  const code = typeof e.code === 'string' ? ` (${e.code})` : '';
  return `${typeof e.name === 'string' ? e.name : typeof err}${code}: ${typeof e.message === 'string' ? e.message : String(err)}`;
}

// A live stream's answer: under way, never ended, its reader served by keep-alive comments.
function isLiveStream(socket: Socket): boolean {
  const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  return !!res && res.headersSent && !res.writableEnded && String(res.getHeader('content-type') ?? '').startsWith('text/event-stream');
}

// Requests cut before they reached a route (late, oversized head, unreadable) answer in the
// service's own shape; nothing is written into an answer that has already begun.
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  const [status, text, detail, code]: [number, string, string, ErrorCode] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request did not arrive in time.', 'request_timeout']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large.', 'headers_too_large']
        : [400, 'Bad Request', 'Bad request', 'bad_request'];
  const started = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage?.headersSent === true;
  if (socket.writable && !started) {
    const body = JSON.stringify(errorBody({ status, detail, code }));
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(opts: BuildOptions = {}): Promise<BuiltApp> {
  // Read first: a wrong setting stops the start before anything is opened.
  const trustProxy = opts.trustProxy ?? trustProxySetting(process.env.TRUST_PROXY);
  const dataDir = path.resolve(opts.dataDir ?? process.env.DATA_DIR ?? './data');
  const dbPath = opts.dbPath ?? path.join(dataDir, 'vantrel.db');
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  const shared = isPostgresUrl(databaseUrl);
  const envMedia = process.env.MEDIA_DIR ? path.resolve(process.env.MEDIA_DIR) : null;
  const mediaDir = opts.mediaDir !== undefined ? opts.mediaDir : (envMedia ?? (shared ? null : path.join(dataDir, 'media')));
  fs.mkdirSync(dataDir, { recursive: true });
  if (mediaDir) fs.mkdirSync(mediaDir, { recursive: true });
  const production = opts.production ?? isProduction();
  const devAids = !production && (opts.devAids ?? opts.devMode ?? true);
  const baseClock = opts.clock ?? Date.now;
  const poolSize = opts.poolSize ?? (Number(process.env.DATABASE_POOL_SIZE) || undefined);
  const db = await openDb({ databaseUrl, dbPath, max: poolSize });
  const origin = opts.origin ?? 'http://127.0.0.1:8080';
  try {
    await seed(db, { origin, now: baseClock(), demoPlayers: !production });
    // The staff tool reads these to know whether `clock advance` may run.
    await setMeta(db, 'mode', production ? 'production' : 'development');
    await setMeta(db, 'dev_aids', devAids ? '1' : '0');
  } catch (e) {
    await db.close();
    throw e;
  }

  // The clock offset of `clock advance` and the configuration are shared by every process through
  // the database; each process keeps them. While the shared engine's notifications arrive, a
  // change of them (on any process, or by the staff tool) tells of itself and they are read again
  // only then; otherwise (the embedded engine, the notification connection down or not yet up)
  // they are read again before each request (one small read: the whole configuration only when
  // its version moved).
  let offset = 0;
  let configVersion: string | null = null;
  let config = new Map<string, JsonValue | undefined>();
  const parse = (value: string): JsonValue | undefined => {
    try {
      return JSON.parse(value) as JsonValue;
    } catch {
      return undefined;
    }
  };
  const readSettings = async (): Promise<void> => {
    const rows = await db.all<{ key: string; value: string }>(`SELECT key, value FROM meta WHERE key IN ('clock_offset_ms', 'config_version')`);
    const off = Number(rows.find((r) => r.key === 'clock_offset_ms')?.value ?? 0);
    offset = devAids && Number.isFinite(off) ? off : 0;
    const version = rows.find((r) => r.key === 'config_version')?.value ?? null;
    if (version !== null && version === configVersion) return;
    const all = await db.all<{ key: string; value: string }>('SELECT key, value FROM config');
    config = new Map(all.map((r) => [r.key, parse(r.value)]));
    configVersion = version;
  };
  // The notification connection whose notifications the kept settings are current for; a change
  // told while they are read leaves it null, so the next request reads them again.
  let settingsCurrentFor: number | null = null;
  let reading: Promise<void> | null = null;
  db.onChange((c) => {
    if (c.kind === 'settings') settingsCurrentFor = null;
  });
  const refresh = async (): Promise<void> => {
    settingsCurrentFor = db.listening;
    const p = readSettings();
    reading = p;
    try {
      await p;
    } catch (e) {
      settingsCurrentFor = null;
      throw e;
    } finally {
      if (reading === p) reading = null;
    }
  };
  const refreshIfChanged = async (): Promise<void> => {
    const listening = db.listening;
    if (listening !== null && settingsCurrentFor === listening) {
      await reading;
      return;
    }
    await refresh();
  };
  await refresh();
  const sessions = shared ? sessionCache(db) : null;
  const now = (): number => baseClock() + offset;
  const cfg = (key: string): JsonValue | undefined => config.get(key);

  // One count of every stream, room, own and lobby alike, so the caps hold across both hubs.
  const streamLimits = new StreamLimits({ ...DEFAULT_STREAM_CAPS, total: opts.maxStreams ?? DEFAULT_STREAM_CAPS.total });
  const ctx: Ctx = {
    db,
    dataDir,
    mediaDir,
    production,
    devAids,
    registrationsPerHour: opts.registrationsPerHour ?? registrationsSetting(),
    google: createStandInGoogle(await loadStandInSecret(db, dataDir)),
    push: opts.push ?? outboxPushSender(db, now),
    now,
    cfg,
    cfgNum(key, fallback) {
      const v = cfg(key);
      return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
    },
    refresh,
    async user(req: FastifyRequest) {
      const t = now();
      const { user, due } = await sessionUser(db, sessions, req, t, { due: true });
      if (due) await settleDue(ctx, t);
      return user;
    },
    async callerId(req: FastifyRequest) {
      return sessionCallerId(db, sessions, req, now());
    },
    async settle() {
      await settleDue(ctx, now());
    },
    // One process on the embedded engine; every process shares the counters on the shared one.
    limiter: shared ? databaseLimiter(db, now) : memoryLimiter(now),
    idempotency: await createIdempotency(db, dataDir),
    hub: new EventHub(db, now, { ...DEFAULT_HUB_OPTIONS, ...opts.streams }, streamLimits),
    lobby: new LobbyHub(db, now, (id) => openRequestRow(ctx, id), { ...DEFAULT_LOBBY_OPTIONS, ...opts.streams }, streamLimits),
  };

  // No request logging: bodies and headers carry passwords, codes and tokens.
  // Open browser tabs keep connections alive; closing the service must not wait for them.
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy,
    forceCloseConnections: true,
    // Bodies are checked as sent: a coerced value (`true` as match 1, a number as text) would let
    // through what the routes refuse and change what a money step's fingerprint reads.
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    http: { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkMs },
    clientErrorHandler: answerClientError,
  });
  // With a listener here Node leaves the closing of a silent connection to it.
  app.server.on('timeout', (socket: Socket) => {
    if (!isLiveStream(socket)) socket.destroy();
  });

  // Security headers on every answer (API, app page, media). The browser build
  // injects style elements and shows picked photos as blob:/data: images; it
  // talks only to this origin. The Google stand-in page sets its own policy.
  // Built once: the Fastify wrapper builds the policy anew for every request,
  // which was a good part of what each status poll cost.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // A picked photo is a blob: address the app reads before it uploads it.
        connectSrc: ["'self'", 'blob:', 'data:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain HTTP on a local network as well: no HSTS, no upgrade of requests.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    const answer = (): void => {
      // The app counts deadlines down on the service's clock, which it learns from this header;
      // with the development clock moved, the header must tell that clock, not the machine's.
      if (devAids) reply.raw.setHeader('Date', new Date(now()).toUTCString());
      securityHeaders(req.raw, reply.raw, (err) => done(err instanceof Error ? err : undefined));
    };
    // Settings another process changed count from the next request on.
    if (req.url.startsWith('/api/')) refreshIfChanged().then(answer, (e: unknown) => done(e instanceof Error ? e : new Error(String(e))));
    else answer();
  });

  app.register(multipart, {
    limits: { fields: 20, fieldSize: 16 * 1024, files: 1, fileSize: ctx.cfgNum('MAX_UPLOAD_BYTES', 5 * 1024 * 1024), parts: 25 },
  });

  app.setErrorHandler((err, _req, reply) => {
    const res = reply.raw;
    // Once the head is out (a file cut short, a stream) no other answer fits; a gone socket takes none.
    if (reply.sent || res.headersSent || res.destroyed) {
      if (!res.writableEnded) res.destroy();
      return;
    }
    const answer = detailOf(err);
    const { status } = answer;
    if (status >= 500) console.error(`[server] ${errorName(err)}`);
    // A file whose opening failed (out of descriptors, say) already put its own headers on the
    // raw answer; with them the JSON would be refused as a payload or sent as the file's type.
    for (const name of PAYLOAD_HEADERS) {
      res.removeHeader(name);
      void reply.removeHeader(name);
    }
    if (status === 503) void reply.header('Retry-After', '1');
    void reply
      .code(status)
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(errorBody(answer));
  });

  app.register(async (api) => {
    registerSystemRoutes(api, ctx);
    registerAuthRoutes(api, ctx);
    registerUserRoutes(api, ctx);
    registerRequestRoutes(api, ctx);
    registerMatchRoutes(api, ctx);
    registerChatRoutes(api, ctx);
    registerWalletRoutes(api, ctx);
    registerSupportRoutes(api, ctx);
    registerUploadRoutes(api, ctx);
    registerGooglePage(api, ctx);
    registerEventRoutes(api, ctx);
  }, { prefix: '/api' });

  if (mediaDir) {
    app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      list: false,
      setHeaders(reply) {
        void reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  } else {
    // Pictures kept in the database: every process answers every name alike. A name is never
    // reused for other content, so its ETag is the name.
    app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
      const name = req.params.name;
      const row = MEDIA_NAME.test(name) ? await db.get<{ mime: string; data: Buffer | null }>('SELECT mime, data FROM uploads WHERE name = ?', [name]) : undefined;
      if (!row?.data) return reply.code(404).send(errorBody({ status: 404, detail: 'Not found', code: 'not_found' }));
      const etag = `"${name}"`;
      void reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=0').header('ETag', etag).type(row.mime);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.send(row.data);
    });
  }

  // Placeholder package so the updater's download can be exercised end to end.
  const apk = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(64 * 1024 - 4, 0x20)]);
  app.get(APK_PATH, async (_req, reply) => {
    void reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(apk.length))
      .header('Content-Disposition', 'attachment; filename="Vantrel.apk"');
    return apk;
  });

  const distDir = opts.distDir === undefined ? path.resolve(process.env.DIST_DIR ?? 'dist') : opts.distDir;
  const indexFile = distDir ? path.join(distDir, 'index.html') : null;
  if (distDir && fs.existsSync(distDir)) {
    // Everything under _expo/ and assets/ carries a content hash in its name, so
    // it may be kept for a year; index.html names the current hashes and is
    // checked on every start. .br/.gz siblings are written at export.
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = path.relative(distDir, filePath).split(path.sep).join('/');
        if (/^(_expo|assets)\//.test(rel)) void reply.header('Cache-Control', IMMUTABLE);
        else if (/^index\.html(\.br|\.gz)?$/.test(rel)) void reply.header('Cache-Control', 'no-cache');
        else void reply.header('Cache-Control', 'public, max-age=0');
      },
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0];
    const isApi = url === '/api' || url.startsWith('/api/');
    const isMedia = url.startsWith('/media/');
    if (!isApi && !isMedia && (req.method === 'GET' || req.method === 'HEAD') && indexFile && fs.existsSync(indexFile)) {
      void reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(fs.createReadStream(indexFile));
      return;
    }
    void reply.code(404).send(errorBody({ status: 404, detail: 'Not found', code: isMedia ? 'not_found' : 'unknown_route' }));
  });

  const interval = opts.settleIntervalMs ?? 15_000;
  let timer: NodeJS.Timeout | null = null;
  if (interval > 0) {
    timer = setInterval(() => {
      refreshIfChanged()
        .then(() => settleDue(ctx, now()))
        .catch((e: unknown) => console.error(`[server] settle failed: ${(e as Error).message}`));
    }, interval);
    timer.unref();
  }
  // Open streams would otherwise hold the close up.
  app.addHook('preClose', async () => {
    ctx.hub.close();
    ctx.lobby.close();
  });
  const stopUploadSweep = startUploadSweep(ctx, opts.uploadSweep);
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    stopUploadSweep();
    await db.close();
  });

  return { app, ctx };
}
