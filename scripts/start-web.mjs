#!/usr/bin/env node
// `npm start`: exports the web build, then serves it on localhost until interrupted.
import { join } from 'node:path';

import { exportWeb, root } from './export-web.mjs';
import { serveStatic } from './static-server.mjs';

const port = Number(process.env.PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}

// Local mode whatever the shell holds: this build has no cloud to talk to.
const status = exportWeb({ outputDir: join(root, 'dist'), apiBaseUrl: '' });
if (status !== 0) {
  console.error('The web export failed; nothing to serve.');
  process.exit(status);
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
