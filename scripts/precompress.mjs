// Writes a brotli (.br) and a gzip (.gz) twin beside each compressible file of the built app,
// so the server sends them without compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|tsv|map)$/;
/** Below this a file gains too little to be worth a twin (the server compresses nothing smaller). */
const MIN_BYTES = 1024;
/** Left as written: edited in place after a build, a twin would go stale. */
const EDITABLE = new Set(['assets/config.json']);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesBelow(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function precompress(appDir) {
  const candidates = [];
  for (const path of await filesBelow(appDir)) {
    if (!COMPRESSIBLE.test(path) || EDITABLE.has(relative(appDir, path).split('\\').join('/'))) {
      continue;
    }
    if ((await stat(path)).size >= MIN_BYTES) candidates.push(path);
  }
  let before = 0;
  let after = 0;
  await Promise.all(
    candidates.map(async (path) => {
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      before += bytes.length;
      after += br.length;
    }),
  );
  return { files: candidates.length, before, after };
}

const { files, before, after } = await precompress(process.argv[2] ?? 'www');
const kB = (n) => `${(n / 1024).toFixed(0)} kB`;
process.stdout.write(`Precompressed ${files} files: ${kB(before)} → ${kB(after)} with brotli\n`);
