// Reading a 20,000-row WeChat xlsx on Hermes, phase by phase (bench/hermes/statement-phases.ts),
// with ratios against a bare unzip of the same file in the same run, and the longest block of
// planning its import. Needs a Hermes VM (HERMES_BIN or hermes-engine-cli); skips without one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hermesEngine, phoneBundle, root } from '../scripts/hermes/hermes-bundles.mjs';

const engine = hermesEngine();
if (!engine) {
  console.log('skipped: no Hermes VM (set HERMES_BIN, or install hermes-engine-cli)');
  process.exit(0);
}
const out = mkdtempSync(join(tmpdir(), 'ravelo-bench-hermes-'));
try {
  const bundle = join(out, 'phases.js');
  writeFileSync(
    bundle,
    (await phoneBundle(join(root, 'bench/hermes/statement-phases.ts'))).join(';\n'),
  );
  const result = spawnSync(engine, ['-w', '-O', bundle], {
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Hermes exited with ${result.status}: ${result.stderr}`);
  console.log(`\nreading a 20,000-row WeChat xlsx on ${engine}`);
  for (const line of result.stdout.split('\n').filter((text) => text.trim() !== '')) {
    const { name, ms, stallMs, ratio } = JSON.parse(line);
    console.log(`  ${name}: ${ms} ms (longest stall ${stallMs} ms), ratio ${ratio.toFixed(2)}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
