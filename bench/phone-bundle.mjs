// Size of what a phone downloads: the Hermes bytecode and the assets of each platform's export,
// against the targets (bytecode 5 MiB, assets 1.5 MiB), with the largest assets named. With source
// maps the compiler moves its debug information out of the bytecode, so both forms are measured.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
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
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
