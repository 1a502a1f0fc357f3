// Serves the exported web build. The cross-origin isolation headers are what lets expo-sqlite's
// web worker use SharedArrayBuffer and OPFS, so the browser database persists across reloads.
import { Buffer } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { URL } from 'node:url';

const mimeTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Serves the files under `root` on `port` (0 picks a free one) at 127.0.0.1 and resolves with
 * the listening server. Paths without a file extension that match no file get `index.html`,
 * so the single-page app handles them; missing assets stay 404.
 */
export async function serveStatic(root, port, host = '127.0.0.1') {
  const base = await realpath(resolve(root));
  const server = createServer((request, response) => {
    handle(base, request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });
  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  return server;
}

async function handle(base, request, response) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    send(response, 405, 'Method Not Allowed');
    return;
  }
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    send(response, 400, 'Bad Request');
    return;
  }
  if (pathname.includes('\0')) {
    send(response, 400, 'Bad Request');
    return;
  }

  const file = (await findFile(base, pathname)) ?? (await spaFallback(base, pathname));
  if (!file) {
    send(response, 404, 'Not Found');
    return;
  }
  const type = mimeTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
  response.writeHead(200, {
    ...isolationHeaders,
    'Content-Type': type,
    'Content-Length': file.size,
    // No hashing convention to rely on for every file, so the browser revalidates each load.
    'Cache-Control': 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file.path).pipe(response);
}

async function findFile(base, pathname) {
  const candidate = resolve(base, `.${pathname}`);
  const info = await statInside(base, candidate);
  if (info?.isFile()) return info;
  if (info?.isDirectory()) {
    const index = await statInside(base, resolve(candidate, 'index.html'));
    if (index?.isFile()) return index;
  }
  return undefined;
}

async function spaFallback(base, pathname) {
  if (extname(pathname) !== '') return undefined;
  const index = await statInside(base, resolve(base, 'index.html'));
  return index?.isFile() ? index : undefined;
}

// Resolves symbolic links too, so a link inside the root cannot lead outside it.
async function statInside(base, candidate) {
  if (!isInside(base, candidate)) return undefined;
  try {
    const real = await realpath(candidate);
    if (!isInside(base, real)) return undefined;
    const info = await stat(real);
    return Object.assign(info, { path: real });
  } catch {
    return undefined;
  }
}

function isInside(base, path) {
  return path === base || path.startsWith(base + sep);
}

function send(response, status, text) {
  response.writeHead(status, {
    ...isolationHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}
