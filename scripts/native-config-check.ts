// Generates the native projects into a temporary folder, as a store build does, and checks what
// they declare: Android permissions, iOS usage texts, export-compliance flag, privacy manifest and
// versions against app.config.ts. Works offline: the template comes from node_modules.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import plist from '@expo/plist';

import { androidPermissions, buildNumber, privacyManifests } from '../app.config';
import { version } from '../package.json';

const root = join(__dirname, '..');
const folder = mkdtempSync(join(tmpdir(), 'ravelo-prebuild-'));
/**
 * Mismatches are collected so that one run reports them all; a command that fails or a file that
 * can't be read throws and ends the check at once.
 */
const failures: string[] = [];
const expect = (isTrue: boolean, message: string) => {
  if (!isTrue) failures.push(message);
};

/** JSON with object keys sorted, so two plists compare by content. */
function canonical(value: unknown): string {
  // The replacer returns a rebuilt object and JSON.stringify then descends into it, so nested keys
  // get sorted too. Arrays keep their order, so the same entries in another order still count as a
  // difference.
  return JSON.stringify(value, (_, item: unknown) =>
    item && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => a.localeCompare(b)))
      : item,
  );
}

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // The status is null when the command could not start or was killed by a signal, so those cases
  // throw here as well.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

try {
  // Prebuild writes into the project it runs in, so it gets a copy and the working tree stays
  // untouched.
  for (const name of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets']) {
    cpSync(join(root, name), join(folder, name), { recursive: true });
  }
  // The link lets npx find expo and the copied config resolve its imports without an install. The
  // cleanup at the end removes the link, not the modules behind it.
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  // npm pack leaves the archive in the folder it runs in, under a name that includes the
  // template's version, hence the search by extension.
  run('npm', ['pack', join(root, 'node_modules/expo-template-bare-minimum'), '--silent'], folder);
  const template = readdirSync(folder).find((name) => name.endsWith('.tgz'));
  if (!template) throw new Error('the project template did not pack');
  run('npx', ['expo', 'prebuild', '--no-install', '--template', join(folder, template)], folder);

  // Android: exactly the listed permissions in what the build merges: the app's manifest and
  // those of the native modules, less the ones the app's manifest removes.
  const manifest = readFileSync(join(folder, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // A tag without a readable name is kept whole, so it shows up as an unexpected permission
  // instead of vanishing.
  const permissionsOf = (xml: string, isRemoved: boolean) =>
    [...xml.matchAll(/<uses-permission\b[^>]*>/g)]
      .map((match) => match[0])
      .filter((tag) => tag.includes('tools:node="remove"') === isRemoved)
      .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? tag);
  const removed = new Set(permissionsOf(manifest, true));
  const merged = new Set(permissionsOf(manifest, false));
  const { dependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  // Only the direct dependencies are looked at, and those without an Android manifest at this path
  // add nothing.
  for (const name of Object.keys(dependencies)) {
    const library = join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(library)) continue;
    for (const permission of permissionsOf(readFileSync(library, 'utf8'), false)) {
      merged.add(permission);
    }
  }
  // A removal in the app's manifest wins whichever side declared the permission: with INTERNET and
  // CAMERA merged and CAMERA removed, only INTERNET is left.
  const granted = [...merged].filter((permission) => !removed.has(permission)).sort();
  // Both sides are sorted copies, so order doesn't matter, while one permission too many or too
  // few fails. A name listed twice in app.config.ts fails too, since the granted side comes from a
  // set.
  expect(
    JSON.stringify(granted) === JSON.stringify([...androidPermissions].sort()),
    `Android permissions are ${granted.join(', ')}; expected ${androidPermissions.join(', ')}`,
  );
  const gradle = readFileSync(join(folder, 'android/app/build.gradle'), 'utf8');
  expect(gradle.includes(`versionCode ${buildNumber}`), `versionCode is not ${buildNumber}`);
  expect(gradle.includes(`versionName "${version}"`), `versionName is not ${version}`);
  const properties = readFileSync(join(folder, 'android/gradle.properties'), 'utf8');
  for (const line of ['android.minSdkVersion=24', 'android.targetSdkVersion=36']) {
    expect(properties.includes(line), `gradle.properties lacks ${line}`);
  }

  // iOS: no usage text for a capability the app does not use, honest export compliance.
  const appFolder = join(folder, 'ios', 'Ravelo');
  const info = plist.parse(readFileSync(join(appFolder, 'Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
  const usageTexts = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
  expect(usageTexts.length === 0, `Info.plist declares usage texts: ${usageTexts.join(', ')}`);
  // The strict comparison also fails when the key is absent.
  expect(
    info.ITSAppUsesNonExemptEncryption === false,
    'ITSAppUsesNonExemptEncryption is not false',
  );
  expect(
    info.CFBundleShortVersionString === version,
    `CFBundleShortVersionString is not ${version}`,
  );
  // The plist holds the build number as a string, so the configured value is converted before
  // comparing.
  expect(info.CFBundleVersion === String(buildNumber), `CFBundleVersion is not ${buildNumber}`);
  const privacy = plist.parse(readFileSync(join(appFolder, 'PrivacyInfo.xcprivacy'), 'utf8'));
  expect(
    canonical(privacy) === canonical(privacyManifests),
    'PrivacyInfo.xcprivacy differs from the privacy manifest in app.config.ts',
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}

// This waits until after the finally block because process.exit inside the try would end the
// process before the temporary folder is removed.
if (failures.length > 0) {
  console.error(`Native configuration check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.warn(
  'Native configuration check passed: permissions, usage texts, privacy manifest, versions',
);
