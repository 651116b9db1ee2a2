import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { Ctx, PushMessage, PushTarget } from '../src/context.ts';
import { moneyTotals } from '../src/ledger.ts';
import { openDb, type Db } from '../src/db.ts';
import { runStaff } from '../src/staff-commands.ts';
import { startThrowawayCluster } from './pg-cluster.ts';

// Every service test runs on the embedded engine, or with VANTREL_TEST_ENGINE=postgres on a
// throwaway PostgreSQL cluster: the one at VANTREL_TEST_PG_URL (started once for the whole run),
// or else one this test file starts for itself. Each service built here gets a database of its own.
export const ENGINE: 'sqlite' | 'postgres' = process.env.VANTREL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = ENGINE === 'postgres';

let cluster: Promise<string> | null = null;
let databases = 0;

function clusterUrl(): Promise<string> {
  if (!cluster) {
    const given = process.env.VANTREL_TEST_PG_URL;
    cluster = given ? Promise.resolve(given) : startThrowawayCluster().then((c) => c.url);
  }
  return cluster;
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: await clusterUrl() });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** A fresh, empty database on the test cluster, and how to drop it again. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  databases += 1;
  const name = `t_${process.pid}_${databases}_${Math.random().toString(36).slice(2, 8)}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(await clusterUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** What buildApp needs to run on the engine under test; `drop` removes its database afterwards. */
export async function engineOptions(): Promise<{ opts: Partial<BuildOptions>; drop(): Promise<void> }> {
  if (!onPostgres) return { opts: {}, drop: async () => undefined };
  const d = await freshDatabase();
  return { opts: { databaseUrl: d.url }, drop: d.drop };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
  raw: string;
}

export interface Harness {
  app: FastifyInstance;
  // The shared engine's database of this service; undefined on the embedded engine.
  databaseUrl: string | undefined;
  ctx: Ctx;
  dir: string;
  pushes: { target: PushTarget; message: PushMessage }[];
  clock: { t: number };
  get(token: string | null, url: string, query?: Record<string, string | number>): Promise<Reply>;
  post(token: string | null, url: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  form(token: string | null, url: string, fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }): Promise<Reply>;
  staff(...args: string[]): Promise<string[]>;
  close(): Promise<void>;
}

function toReply(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Reply {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(res.body);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.body };
}

export function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer; type?: string }): { payload: Buffer; contentType: string } {
  const boundary = `----vantrel${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

// `mediaFiles`: pictures in the data folder's media/ on either engine (as MEDIA_DIR does), for tests of the files themselves.
export async function harness(opts: Partial<BuildOptions> = {}, how: { mediaFiles?: boolean } = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-test-'));
  const clock = { t: Date.UTC(2025, 0, 15, 12, 0, 0) };
  const pushes: Harness['pushes'] = [];
  const engine = await engineOptions();
  const { app, ctx } = await buildApp({
    ...engine.opts,
    dataDir: dir,
    ...(how.mediaFiles ? { mediaDir: path.join(dir, 'media') } : {}),
    distDir: null,
    clock: () => clock.t,
    push: { send: (target, message) => pushes.push({ target, message }) },
    devAids: true,
    registrationsPerHour: 100_000,
    settleIntervalMs: 0,
    ...opts,
  });
  const auth = (token: string | null): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
  return {
    app,
    ctx,
    databaseUrl: engine.opts.databaseUrl,
    dir,
    pushes,
    clock,
    async get(token, url, query) {
      const res = await app.inject({ method: 'GET', url, query: query ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) : undefined, headers: auth(token) });
      return toReply(res);
    },
    async post(token, url, body, headers) {
      const res = await app.inject({ method: 'POST', url, payload: body === undefined ? {} : (body as object), headers: { ...auth(token), 'x-client-app': 'vantrel-client', ...headers } });
      return toReply(res);
    },
    async form(token, url, fields, file) {
      const { payload, contentType } = multipart(fields, file);
      const res = await app.inject({ method: 'POST', url, payload, headers: { ...auth(token), 'content-type': contentType } });
      return toReply(res);
    },
    async staff(...args) {
      const lines: string[] = [];
      const orig = console.log;
      console.log = (...a: unknown[]) => {
        lines.push(a.map(String).join(' '));
      };
      try {
        await runStaff(ctx.db, args);
      } finally {
        console.log = orig;
      }
      // As the next request would: the service reads what the staff tool changed.
      await ctx.refresh();
      return lines;
    },
    async close() {
      await app.close();
      await engine.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A connection of another process to the same database (the staff tool, say): its commits reach the service only as another process's would. */
export async function otherConnection(h: Harness): Promise<Db> {
  return openDb({ databaseUrl: h.databaseUrl, dbPath: path.join(h.dir, 'vantrel.db'), listen: false, max: 2 });
}

let seq = 0;
export const PASSWORD = 'Secret123';

/** The headers of a money step sent under `key`. */
export const keyed = (key: string): Record<string, string> => ({ 'idempotency-key': key });

// Registers a player (unique username, email and mobile) and returns its token and id.
export async function player(h: Harness, credit = 0, prefix = 'player'): Promise<{ token: string; id: number; username: string }> {
  seq += 1;
  const username = `${prefix}${seq}${Math.random().toString(36).slice(2, 6)}`.toLowerCase().slice(0, 20);
  const mobile = `8${String(Date.now() % 1e5).padStart(5, '0')}${String(seq).padStart(4, '0')}`.slice(0, 10);
  const res = await h.form(null, '/api/auth/register', {
    name: `Player ${seq}`,
    username,
    email: `${username}@gmail.com`,
    mobile,
    password: PASSWORD,
    adult: 'true',
  });
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${res.raw}`);
  if (credit > 0) await h.staff('credit', username, String(credit));
  return { token: String(res.body.token), id: Number(res.body.user_id), username };
}

// An amount as answers carry it ("380.50", "-100.00") in whole paise; anything else
// (a number, a text with more or fewer places) fails the test.
export function paise(value: unknown): number {
  const m = typeof value === 'string' ? /^(-?)(\d+)\.(\d{2})$/.exec(value) : null;
  if (!m) throw new Error(`not an amount text: ${JSON.stringify(value)}`);
  const n = Number(m[2]) * 100 + Number(m[3]);
  return m[1] ? -n : n;
}

export async function assertConserved(h: Harness): Promise<void> {
  const t = await moneyTotals(h.ctx.db);
  if (t.balances + t.holds + t.fees !== t.credited - t.paidOut) {
    throw new Error(`money not conserved: ${JSON.stringify(t)}`);
  }
}

// Small real pictures (8 by 6 pixels): uploads are decoded, so they must be images.
export const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAGAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCSAFV3/9k=',
  'base64',
);
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAGCAIAAABxZ0isAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4oRGFFTEMpAQANuQ94SUZzYAAAAAASUVORK5CYII=',
  'base64',
);
export const WEBP = Buffer.from('UklGRjQAAABXRUJQVlA4ICgAAABwAQCdASoIAAYAAUAmJaACdAFAAAD+77zxU/+4OP/7g4//uDj90wAA', 'base64');

export type Player = Awaited<ReturnType<typeof player>>;

/** A harness listening on a loopback port, for tests that read streams over a real socket (inject cannot hold one open). */
export async function listeningHarness(opts: Partial<BuildOptions> = {}): Promise<{ h: Harness; base: string }> {
  const h = await harness(opts);
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  return { h, base: `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}` };
}
