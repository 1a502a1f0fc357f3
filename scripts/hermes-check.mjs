// Runs the app's pure logic (test/hermes/pure-logic-cases.ts) on a Hermes VM, with the globals
// Expo installs on phones, and on Node; fails on any difference or exception. Prints the timed
// cases of both engines side by side.
//
// The engine: HERMES_BIN, else the host VM of the npm package hermes-engine-cli when installed;
// without either the check is skipped with a message.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function hermesEngine() {
  if (process.env.HERMES_BIN) {
    if (!existsSync(process.env.HERMES_BIN)) {
      throw new Error(`HERMES_BIN=${process.env.HERMES_BIN} does not exist`);
    }
    return process.env.HERMES_BIN;
  }
  try {
    const folder = dirname(require.resolve('hermes-engine-cli/package.json'));
    const byPlatform = {
      linux: 'linux64-bin/hermes',
      darwin: 'osx-bin/hermes',
      win32: 'win64-bin/hermes.exe',
    };
    const candidate = join(folder, byPlatform[process.platform] ?? '');
    if (existsSync(candidate)) return candidate;
  } catch {
    // Not installed.
  }
  return undefined;
}

const engine = hermesEngine();
if (!engine) {
  console.log(
    'Hermes check skipped: no Hermes VM. Set HERMES_BIN to a Hermes command-line VM, or install ' +
      'the hermes-engine-cli package (npm install --no-save hermes-engine-cli).',
  );
  process.exit(0);
}

/**
 * Every module through Expo's Babel preset for Hermes, as Metro builds a phone bundle: it lowers
 * what Hermes V1 gets wrong (block-scoped bindings captured in loops, async arrows with default
 * parameters, …), so the check runs the code a phone runs.
 */
const phoneTransform = {
  name: 'phone-transform',
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|tsx|js|mjs|cjs)$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      const result = await transformAsync(source, {
        filename: path,
        babelrc: false,
        configFile: false,
        sourceType: 'unambiguous',
        presets: [
          ['babel-preset-expo', { disableImportExportTransform: true, enableBabelRuntime: false }],
        ],
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          engine: 'hermes',
          isDev: false,
        },
      });
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

const out = mkdtempSync(join(tmpdir(), 'ravelo-hermes-'));
try {
  const common = {
    bundle: true,
    format: 'iife',
    // What Metro resolves for phones: React Native's and browsers' builds, npm's `buffer`.
    platform: 'browser',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
    legalComments: 'none',
  };
  const hermesBundle = join(out, 'hermes.js');
  const nodeBundle = join(out, 'node.js');
  // Each prelude is its own script, run in order before the cases, as Expo runs them.
  const parts = [];
  for (const name of ['phone-prelude.mjs', 'phone-prelude-url.mjs', 'pure-logic-cases.ts']) {
    const result = await build({
      ...common,
      entryPoints: [join(root, 'test/hermes', name)],
      plugins: [phoneTransform],
      write: false,
    });
    parts.push(result.outputFiles[0].text);
  }
  writeFileSync(hermesBundle, parts.join(';\n'));
  await build({
    ...common,
    entryPoints: [join(root, 'test/hermes/pure-logic-cases.ts')],
    target: 'node20',
    outfile: nodeBundle,
  });

  const env = { ...process.env, TZ: 'Asia/Shanghai' };
  const run = (command, args) => {
    const begin = Date.now();
    const result = spawnSync(command, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.error) throw result.error;
    return { ...result, ms: Date.now() - begin };
  };
  const hermes = run(engine, ['-w', '-O', hermesBundle]);
  const node = run(process.execPath, [nodeBundle]);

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
