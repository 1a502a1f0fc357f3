// Size of what a phone downloads: the Hermes bytecode and the assets of each platform's export,
// against the targets (bytecode 5 MB, assets 1.5 MB), with the largest assets named.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const targets = { bytecode: 5 * 1024 * 1024, assets: 1.5 * 1024 * 1024 };
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function files(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [{ path, size: statSync(path).size }];
  });
}

const out = mkdtempSync(join(tmpdir(), 'ravelo-bench-bundle-'));
try {
  for (const platform of ['android', 'ios']) {
    const folder = join(out, platform);
    const result = spawnSync('npx', ['expo', 'export', '-p', platform, '--output-dir', folder], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    if (result.status !== 0) throw new Error(`expo export -p ${platform} failed`);
    const all = files(folder);
    const bytecode = all.filter((file) => file.path.endsWith('.hbc'));
    const assets = all.filter((file) => relative(folder, file.path).startsWith('assets'));
    const sum = (list) => list.reduce((total, file) => total + file.size, 0);
    console.log(`\n${platform}`);
    console.log(
      `  bytecode (.hbc): ${mb(sum(bytecode))}; ratio to the 5 MB target: ${(sum(bytecode) / targets.bytecode).toFixed(2)}`,
    );
    console.log(
      `  assets (${assets.length} files): ${mb(sum(assets))}; ratio to the 1.5 MB target: ${(sum(assets) / targets.assets).toFixed(2)}`,
    );
    const largest = [...assets].sort((a, b) => b.size - a.size).slice(0, 3);
    console.log(`  largest assets: ${largest.map((file) => mb(file.size)).join(', ')}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
