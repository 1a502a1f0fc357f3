#!/usr/bin/env node
// `npm start`: exports the web build, then serves it on localhost until interrupted.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from './static-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const exported = spawnSync(npx, ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
});
if (exported.status !== 0) {
  console.error('The web export failed; nothing to serve.');
  process.exit(exported.status ?? 1);
}

const server = await serveStatic(join(root, 'dist'), port);
const { port: actualPort } = server.address();
console.log(`Ravelo is served at http://localhost:${actualPort} (Ctrl+C to stop)`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.close(() => process.exit(0));
    // Browsers keep idle connections open; they would hold the close for seconds.
    server.closeAllConnections();
  });
}
