import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Text assets of the browser build get .br and .gz siblings once, at export, so
// the service sends them compressed without compressing per request.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm)$/i;
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

function upToDate(target: string, source: fs.Stats): boolean {
  try {
    return fs.statSync(target).mtimeMs >= source.mtimeMs;
  } catch {
    return false;
  }
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Returns the number of files written; siblings newer than their source are kept.
// Each sibling is written under a temporary name and renamed, so a service
// starting meanwhile never sends half a file.
export async function precompressDir(dir: string): Promise<number> {
  if (!fs.existsSync(dir)) return 0;
  const jobs: Promise<void>[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    const variants: [string, (b: Buffer) => Promise<Buffer>][] = [
      [`${file}.br`, (b) => brotli(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
      [`${file}.gz`, (b) => gzip(b, { level: 9 })],
    ];
    for (const [target, compress] of variants) {
      if (upToDate(target, stat)) continue;
      jobs.push(
        (async () => {
          const tmp = `${target}.${process.pid}.tmp`;
          await fs.promises.writeFile(tmp, await compress(await fs.promises.readFile(file)));
          await fs.promises.rename(tmp, target);
        })(),
      );
    }
  }
  await Promise.all(jobs);
  return jobs.length;
}
