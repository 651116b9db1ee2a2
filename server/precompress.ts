// `tsx server/precompress.ts [dir]`: writes .br and .gz beside the browser build's text assets.
import path from 'node:path';
import { precompressDir } from './src/precompress.ts';

const dir = path.resolve(process.argv[2] ?? 'dist');
void precompressDir(dir).then((n) => console.log(`precompress: ${n} file(s) written under ${dir}`));
