import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase, seed, setMeta, type DB } from './db.ts';
import { bearerUser, Limiter, outboxPushSender, type Ctx, type PushSender } from './context.ts';
import { detailOf } from './errors.ts';
import { createStandInGoogle, loadStandInSecret } from './google.ts';
import { settleDue } from './matches.ts';
import { createIdempotency } from './idempotency.ts';
import { DEFAULT_HUB_OPTIONS, EventHub, type HubOptions } from './events.ts';
import { DEFAULT_LOBBY_OPTIONS, LobbyHub } from './lobby.ts';
import type { JsonValue } from './config-defaults.ts';
import { registerSystemRoutes } from './routes/system.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerUserRoutes } from './routes/user.ts';
import { openRequestRow, registerGameRoutes } from './routes/games.ts';
import { registerWalletRoutes } from './routes/wallet.ts';
import { registerSupportRoutes } from './routes/support.ts';
import { registerUploadRoutes } from './routes/uploads.ts';
import { registerGooglePage } from './routes/google-page.ts';
import { registerEventRoutes } from './routes/events.ts';

export interface BuildOptions {
  dataDir?: string;
  dbPath?: string;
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
}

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

export function buildApp(opts: BuildOptions = {}): BuiltApp {
  const dataDir = path.resolve(opts.dataDir ?? process.env.DATA_DIR ?? './data');
  const dbPath = opts.dbPath ?? path.join(dataDir, 'vantrel.db');
  const mediaDir = path.join(dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const production = opts.production ?? isProduction();
  const devAids = !production && (opts.devAids ?? opts.devMode ?? true);
  const baseClock = opts.clock ?? Date.now;
  const db: DB = openDatabase(dbPath);
  migrate(db);
  const origin = opts.origin ?? 'http://127.0.0.1:8080';
  seed(db, { origin, now: baseClock(), demoPlayers: !production });
  // The staff tool reads these to know whether `clock advance` may run.
  setMeta(db, 'mode', production ? 'production' : 'development');
  setMeta(db, 'dev_aids', devAids ? '1' : '0');

  const offsetStmt = db.prepare(`SELECT value FROM meta WHERE key = 'clock_offset_ms'`);
  const now = (): number => {
    if (!devAids) return baseClock();
    const row = offsetStmt.get() as { value: string } | undefined;
    const off = Number(row?.value ?? 0);
    return baseClock() + (Number.isFinite(off) ? off : 0);
  };
  const cfgStmt = db.prepare('SELECT value FROM config WHERE key = ?');
  const cfg = (key: string): JsonValue | undefined => {
    const row = cfgStmt.get(key) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as JsonValue;
    } catch {
      return undefined;
    }
  };

  const ctx: Ctx = {
    db,
    dataDir,
    mediaDir,
    production,
    devAids,
    registrationsPerHour: opts.registrationsPerHour ?? registrationsSetting(),
    google: createStandInGoogle(loadStandInSecret(dataDir)),
    push: opts.push ?? outboxPushSender(db, now),
    now,
    cfg,
    cfgNum(key, fallback) {
      const v = cfg(key);
      return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
    },
    user(req: FastifyRequest) {
      const t = now();
      const u = bearerUser(db, req, t);
      settleDue(ctx, t);
      return u;
    },
    settle() {
      settleDue(ctx);
    },
    limiter: new Limiter(now),
    idempotency: createIdempotency(db, dataDir),
    hub: new EventHub(db, now, { ...DEFAULT_HUB_OPTIONS, ...opts.streams }),
    lobby: new LobbyHub(db, now, (id) => openRequestRow(ctx, id), { ...DEFAULT_LOBBY_OPTIONS, ...opts.streams }),
  };

  // No request logging: bodies and headers carry passwords, codes and tokens.
  // Open browser tabs keep connections alive; closing the service must not wait for them.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, trustProxy: false, forceCloseConnections: true });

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
    // The app counts deadlines down on the service's clock, which it learns from this header;
    // with the development clock moved, the header must tell that clock, not the machine's.
    if (devAids) reply.raw.setHeader('Date', new Date(now()).toUTCString());
    securityHeaders(req.raw, reply.raw, (err) => done(err instanceof Error ? err : undefined));
  });

  app.register(multipart, {
    limits: { fields: 20, fieldSize: 16 * 1024, files: 1, fileSize: ctx.cfgNum('MAX_UPLOAD_BYTES', 5 * 1024 * 1024), parts: 25 },
  });

  app.setErrorHandler((err, _req, reply) => {
    const { status, detail, field } = detailOf(err);
    if (status >= 500) console.error(`[server] ${(err as Error).name}: ${(err as Error).message}`);
    void reply.code(status).send(field ? { detail, field } : { detail });
  });

  app.register(async (api) => {
    registerSystemRoutes(api, ctx);
    registerAuthRoutes(api, ctx);
    registerUserRoutes(api, ctx);
    registerGameRoutes(api, ctx);
    registerWalletRoutes(api, ctx);
    registerSupportRoutes(api, ctx);
    registerUploadRoutes(api, ctx);
    registerGooglePage(api, ctx);
    registerEventRoutes(api, ctx);
  }, { prefix: '/api' });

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
    void reply.code(404).send({ detail: 'Not found' });
  });

  const interval = opts.settleIntervalMs ?? 15_000;
  let timer: NodeJS.Timeout | null = null;
  if (interval > 0) {
    timer = setInterval(() => {
      try {
        settleDue(ctx);
      } catch (e) {
        console.error(`[server] settle failed: ${(e as Error).message}`);
      }
    }, interval);
    timer.unref();
  }
  // Open streams would otherwise hold the close up.
  app.addHook('preClose', async () => {
    ctx.hub.close();
    ctx.lobby.close();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    db.close();
  });

  return { app, ctx };
}
