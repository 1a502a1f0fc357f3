// `npm start`: builds the web app against this machine's cloud service, then runs the service,
// which serves the app, the API and the legal pages from one https origin.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { loadConfig } from '../server/src/config';
import { serviceOrigin, startServer } from '../server/src/main';

async function main(): Promise<void> {
  const root = join(__dirname, '..');
  const config = loadConfig();
  // Behind a TLS-terminating proxy the public origin differs from the one the service listens on.
  const apiBaseUrl = process.env.PUBLIC_ORIGIN?.trim() || serviceOrigin(config);
  const webRoot = config.webRoot ?? join(root, 'dist');

  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const exported = spawnSync(npx, ['expo', 'export', '-p', 'web', '--output-dir', webRoot], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
  });
  const finished =
    exported.status === 0
      ? spawnSync(process.execPath, [join(root, 'scripts/web/finish-web-build.mjs'), webRoot], {
          stdio: 'inherit',
        })
      : exported;
  if (finished.status !== 0) {
    console.error('The web export failed; nothing to serve.');
    process.exit(finished.status ?? 1);
  }

  const server = await startServer({ ...config, webRoot });
  console.log(`Ravelo is served at ${server.origin} (cloud at ${apiBaseUrl}; Ctrl+C to stop)`);
  if (server.origin.startsWith('https://localhost')) {
    console.log('The certificate is self-signed for localhost: accept it once in the browser.');
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
