// What every web export gets after Metro wrote it: the service worker with this build's file
// list, then brotli and gzip copies of the hashed files for the service to send as they are.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = fileURLToPath(new URL('.', import.meta.url));
export const serviceWorkerName = 'sw.js';

const contentHashed = /[-.][0-9a-f]{16,}\.[A-Za-z0-9]+$/;
const compressible = /\.(js|css|wasm|ttf|otf|json|svg|html|webmanifest)$/;
// Never precached: the worker itself, source maps, the export's own notes, compressed copies.
const notPrecached = /(^sw\.js$|\.map$|^metadata\.json$|\.br$|\.gz$)/;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `sw.js` into the export at `outputDir`; returns its version and file list. */
export function writeServiceWorker(outputDir) {
  const files = filesUnder(outputDir)
    .map((path) => relative(outputDir, path).split(sep).join('/'))
    .filter((name) => !notPrecached.test(name))
    .sort();
  const hash = createHash('sha256');
  for (const name of files)
    hash
      .update(name)
      .update('\0')
      .update(readFileSync(join(outputDir, name)));
  const version = hash.digest('hex').slice(0, 16);
  const precache = files.map((name) => `/${name}`);
  const source = readFileSync(join(here, 'service-worker.js'), 'utf8');
  const header =
    `self.__RAVELO_VERSION__ = ${JSON.stringify(version)};\n` +
    `self.__RAVELO_PRECACHE__ = ${JSON.stringify(precache, null, 1)};\n`;
  writeFileSync(join(outputDir, serviceWorkerName), header + source);
  return { version, precache };
}

/** Writes `.br` (quality 11) and `.gz` (level 9) beside every hashed compressible file. */
export function precompress(outputDir) {
  let count = 0;
  for (const path of filesUnder(outputDir)) {
    if (!contentHashed.test(path) || !compressible.test(path)) continue;
    const content = readFileSync(path);
    if (content.length < 1024) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
    count += 1;
  }
  return count;
}

export function finishWebBuild(outputDir) {
  const { version, precache } = writeServiceWorker(outputDir);
  const compressed = precompress(outputDir);
  return { version, precached: precache.length, compressed };
}

// `node scripts/web/finish-web-build.mjs DIR`, for commands that run the export themselves.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error('usage: finish-web-build.mjs OUTPUT_DIR');
    process.exit(2);
  }
  const done = finishWebBuild(outputDir);
  console.log(
    `service worker ${done.version}: ${done.precached} files precached; ${done.compressed} files precompressed`,
  );
}
