// Every package in the phone bundle must be declared: by this app's package.json, or by a
// declared package's own dependencies. A package that resolves only because something else
// (the service's install, a dev tool) happened to bring it would be missing from a clean phone
// build. Exports the Android bundle with source maps (or reads the export named as argument) and
// walks the packages the maps name.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The package names a bundle's source map lists, by the last node_modules in each path. */
function bundledPackages(sources) {
  const names = new Set();
  for (const source of sources) {
    const parts = source.split(/[\\/]/);
    const at = parts.lastIndexOf('node_modules');
    if (at < 0 || at + 1 >= parts.length) continue;
    const first = parts[at + 1];
    names.add(first.startsWith('@') ? `${first}/${parts[at + 2]}` : first);
  }
  return names;
}

/** The package.json of `name` as Node would find it from `fromFolder`. */
function manifestOf(name, fromFolder) {
  for (let folder = fromFolder; ; folder = dirname(folder)) {
    const candidate = join(folder, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return candidate;
    if (dirname(folder) === folder) return undefined;
  }
}

/** Names reachable from the app's dependencies through each package's declared ones. */
function declaredClosure() {
  const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const declared = new Set();
  const queue = Object.keys(rootManifest.dependencies ?? {}).map((name) => [name, root]);
  const seen = new Set();
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const path = manifestOf(name, from);
    declared.add(name);
    if (!path || seen.has(path)) continue;
    seen.add(path);
    const manifest = JSON.parse(readFileSync(path, 'utf8'));
    const folder = dirname(path);
    for (const field of ['dependencies', 'peerDependencies', 'optionalDependencies']) {
      for (const dependency of Object.keys(manifest[field] ?? {})) queue.push([dependency, folder]);
    }
  }
  return declared;
}

function mapsIn(folder) {
  const found = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...mapsIn(path));
    else if (name.endsWith('.map')) found.push(path);
  }
  return found;
}

// An export already made (with --source-maps) can be named instead.
const given = process.argv[2];
const out = given ?? mkdtempSync(join(tmpdir(), 'ravelo-bundle-'));
try {
  const exported = given
    ? { status: 0 }
    : spawnSync('npx', ['expo', 'export', '-p', 'android', '--source-maps', '--output-dir', out], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CI: '1' },
      });
  if (exported.status !== 0) throw new Error('expo export -p android failed');
  const maps = mapsIn(out);
  if (maps.length === 0) throw new Error('the export wrote no source map');
  const bundled = new Set();
  for (const map of maps) {
    for (const name of bundledPackages(JSON.parse(readFileSync(map, 'utf8')).sources ?? [])) {
      bundled.add(name);
    }
  }
  const declared = declaredClosure();
  const undeclared = [...bundled].filter((name) => !declared.has(name)).sort();
  if (undeclared.length > 0) {
    console.error(
      `The phone bundle holds packages nothing declares: ${undeclared.join(', ')}.\n` +
        'Add them to package.json dependencies.',
    );
    process.exit(1);
  }
  process.stdout.write(`Bundled packages all declared: ${bundled.size} packages\n`);
} finally {
  if (!given) rmSync(out, { recursive: true, force: true });
}
