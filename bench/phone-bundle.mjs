// Size of what a phone downloads: the Hermes bytecode and the assets of each platform's export,
// against the targets (bytecode 5 MiB, assets 1.5 MiB), with the largest assets named. With source
// maps the compiler moves its debug information out of the bytecode, so both forms are measured.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const targets = { bytecode: 5 * 1024 * 1024, assets: 1.5 * 1024 * 1024 };
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

function files(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [{ path, size: statSync(path).size }];
  });
}

const base64 = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** The values of one source-map segment (base64 VLQ). */
function segmentValues(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64.get(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * Bytecode bytes per package (or app folder), from the map's segments: each segment's bytes run
 * to the next one's. What the map names no source for (tables, headers) is left out.
 */
function bytesByPackage(mapPath) {
  const map = JSON.parse(readFileSync(mapPath, 'utf8'));
  const owner = map.sources.map((source) => {
    const at = source.lastIndexOf('node_modules/');
    if (at < 0)
      return source
        .replace(/^.*?\/(src|node_modules)\//, '$1/')
        .split('/')
        .slice(0, 3)
        .join('/');
    const parts = source.slice(at + 13).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  });
  const sizes = new Map();
  for (const line of map.mappings.split(';')) {
    let column = 0;
    let source = 0;
    let previous;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const [columnDelta, sourceDelta] = segmentValues(segment);
      column += columnDelta;
      if (previous)
        sizes.set(previous.name, (sizes.get(previous.name) ?? 0) + column - previous.column);
      if (sourceDelta !== undefined) source += sourceDelta;
      previous = sourceDelta === undefined ? undefined : { name: owner[source], column };
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

const out = mkdtempSync(join(tmpdir(), 'ravelo-bench-bundle-'));
try {
  const exports = [
    ['android', []],
    ['android', ['--source-maps']],
    ['ios', []],
  ];
  for (const [platform, flags] of exports) {
    const folder = join(out, `${platform}${flags.join('')}`);
    const args = ['expo', 'export', '-p', platform, ...flags, '--output-dir', folder];
    const result = spawnSync('npx', args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    if (result.status !== 0) throw new Error(`expo export -p ${platform} failed`);
    const all = files(folder);
    const bytecode = all.filter((file) => file.path.endsWith('.hbc'));
    const assets = all.filter((file) => relative(folder, file.path).startsWith('assets'));
    const sum = (list) => list.reduce((total, file) => total + file.size, 0);
    console.log(`\n${platform}${flags.length > 0 ? ` (${flags.join(' ')})` : ''}`);
    console.log(
      `  bytecode (.hbc): ${mb(sum(bytecode))}; ratio to the 5 MiB target: ${(sum(bytecode) / targets.bytecode).toFixed(2)}`,
    );
    console.log(
      `  assets (${assets.length} files): ${mb(sum(assets))}; ratio to the 1.5 MiB target: ${(sum(assets) / targets.assets).toFixed(2)}`,
    );
    const largest = [...assets].sort((a, b) => b.size - a.size).slice(0, 3);
    console.log(`  largest assets: ${largest.map((file) => mb(file.size)).join(', ')}`);
    const maps = all.filter((file) => file.path.endsWith('.hbc.map'));
    if (maps.length > 0) {
      const top = maps.flatMap((file) => bytesByPackage(file.path)).slice(0, 10);
      console.log('  largest parts of the bytecode, as its source maps attribute it:');
      for (const [name, bytes] of top)
        console.log(`    ${(bytes / 1024).toFixed(0).padStart(5)} KiB ${name}`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
