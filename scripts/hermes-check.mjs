// Runs the app's pure logic (test/hermes/pure-logic-cases.ts) on a Hermes VM, with the globals
// Expo installs on phones, and on Node; fails on any difference or exception. Prints the timed
// cases of both engines side by side.
//
// The engine: HERMES_BIN, else the host VM of the npm package hermes-engine-cli when installed;
// without either the check is skipped with a message. HERMES_CASES=<text> runs only the cases
// whose names hold it; HERMES_PROFILE=<file> writes a sampling profile of the Hermes run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hermesEngine, nodeBundle, phoneBundle, root } from './hermes/hermes-bundles.mjs';

const engine = hermesEngine();
if (!engine) {
  console.log(
    'Hermes check skipped: no Hermes VM. Set HERMES_BIN to a Hermes command-line VM, or install ' +
      'the hermes-engine-cli package (npm install --no-save hermes-engine-cli).',
  );
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), 'ravelo-hermes-'));
try {
  const hermesBundle = join(out, 'hermes.js');
  const nodeBundlePath = join(out, 'node.js');
  const cases = join(root, 'test/hermes/pure-logic-cases.ts');
  const parts = await phoneBundle(cases);
  // HERMES_CASES runs only the cases whose names hold it, on both engines.
  if (process.env.HERMES_CASES) {
    parts.unshift(`globalThis.hermesCases = ${JSON.stringify(process.env.HERMES_CASES)}`);
  }
  writeFileSync(hermesBundle, parts.join(';\n'));
  await nodeBundle(cases, nodeBundlePath);

  const env = { ...process.env, TZ: 'Asia/Shanghai' };
  const run = (command, args) => {
    const begin = Date.now();
    const result = spawnSync(command, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.error) throw result.error;
    return { ...result, ms: Date.now() - begin };
  };
  // HERMES_PROFILE=<file> writes a sampling profile of the Hermes run (Chrome's format).
  const profile = process.env.HERMES_PROFILE;
  const profiling = profile
    ? ['-sample-profiling=chrome', '-sample-profiling-freq=1000', `-profiling-out=${profile}`]
    : [];
  const hermes = run(engine, ['-w', '-O', ...profiling, hermesBundle]);
  const node = run(process.execPath, [nodeBundlePath]);

  const parse = (name, result) => {
    if (result.status !== 0) {
      console.error(`${name} exited with ${result.status}:\n${result.stderr}`);
      process.exit(1);
    }
    return result.stdout
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line));
  };
  const hermesLines = parse('Hermes', hermes);
  const nodeLines = parse('Node', node);
  const casesOf = (lines) => lines.filter((line) => 'case' in line);
  const timingsOf = (lines) => lines.filter((line) => 'timing' in line).map((line) => line.timing);

  let failures = 0;
  const hermesCases = casesOf(hermesLines);
  const nodeCases = casesOf(nodeLines);
  for (const nodeCase of nodeCases) {
    const hermesCase = hermesCases.find((line) => line.case === nodeCase.case);
    const label = nodeCase.case;
    if (nodeCase.error || hermesCase?.error) {
      failures += 1;
      console.error(
        `✗ ${label}: threw\n  Node: ${nodeCase.error ?? '-'}\n  Hermes: ${hermesCase?.error ?? '-'}`,
      );
    } else if (!hermesCase) {
      failures += 1;
      console.error(`✗ ${label}: Hermes did not report it`);
    } else if (JSON.stringify(hermesCase.result) !== JSON.stringify(nodeCase.result)) {
      failures += 1;
      console.error(`✗ ${label}: results differ`);
      console.error(`  Node:   ${JSON.stringify(nodeCase.result).slice(0, 2000)}`);
      console.error(`  Hermes: ${JSON.stringify(hermesCase.result).slice(0, 2000)}`);
    } else {
      console.log(`✓ ${label}`);
    }
  }
  if (!hermesLines.some((line) => line.done) || !nodeLines.some((line) => line.done)) {
    failures += 1;
    console.error('✗ an engine stopped before the last case');
  }
  if (nodeCases.length === 0) failures += 1;

  const nodeTimings = timingsOf(nodeLines);
  console.log(`\nTimed cases (${engine}):`);
  for (const timing of timingsOf(hermesLines)) {
    const onNode = nodeTimings.find((other) => other.name === timing.name);
    console.log(
      `  ${timing.name}: Hermes ${timing.ms} ms (longest stall ${timing.stallMs} ms), ` +
        `Node ${onNode?.ms ?? '?'} ms (longest stall ${onNode?.stallMs ?? '?'} ms)`,
    );
  }
  console.log(`  whole run: Hermes ${hermes.ms} ms, Node ${node.ms} ms`);
  if (failures > 0) {
    console.error(`\nHermes check failed: ${failures} case(s)`);
    process.exit(1);
  }
  console.log(`\nHermes check passed: ${nodeCases.length} cases alike on Hermes and Node`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
