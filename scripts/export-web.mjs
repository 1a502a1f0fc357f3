// The one way every command exports the web build, so each says exactly which cloud it
// is built for: an unset variable would let one inherited from the shell through.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebBuild } from './web/finish-web-build.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Exports the web build into `outputDir` for `apiBaseUrl` ('' builds the local-only app), with
 * its service worker and precompressed files.
 */
export function exportWeb({ outputDir, apiBaseUrl, stdio = 'inherit' }) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(npx, ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
  });
  if (result.status !== 0) return result.status ?? 1;
  finishWebBuild(outputDir);
  return 0;
}
