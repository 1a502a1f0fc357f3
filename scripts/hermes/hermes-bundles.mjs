// The Hermes VM to run on and the bundles it runs: what scripts/hermes-check.mjs and the Hermes
// benches share. The engine: HERMES_BIN, else the host VM of the npm package hermes-engine-cli when
// installed, else none.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { transformAsync } from '@babel/core';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);

export function hermesEngine() {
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

/**
 * `entry` bundled for Hermes, after the preludes of what Expo installs on phones: each prelude is
 * its own script, run in order before the entry, as Expo runs them.
 */
export async function phoneBundle(entry) {
  const parts = [];
  for (const path of [
    join(root, 'test/hermes/phone-prelude.mjs'),
    join(root, 'test/hermes/phone-prelude-url.mjs'),
    entry,
  ]) {
    const result = await build({
      ...common,
      entryPoints: [path],
      plugins: [phoneTransform],
      write: false,
    });
    parts.push(result.outputFiles[0].text);
  }
  return parts;
}

/** `entry` bundled for Node, as the side the phone bundle is compared with. */
export async function nodeBundle(entry, outfile) {
  await build({ ...common, entryPoints: [entry], target: 'node20', outfile });
}
