/*
 * Tests the static file server over real HTTP against a small temporary site. The set-up builds a
 * root folder with files beside it and a link leading out of it, then starts the server on that
 * root. The tests send raw requests and look at status, headers and body, for ordinary files and
 * app routes as well as for paths that point outside. Server and folder serve the whole group and
 * are removed at the end.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { serveStatic } from '../scripts/static-server.mjs';

// Raw requests, so that "..", encoded slashes and the like reach the server unnormalised.
function get(port, path, method = 'GET') {
  // Resolves for any status, 404 and 405 included, so the tests can assert on refusals; a
  // rejection means that the request itself failed.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let dir;
  let server;
  let port;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravelo-static-'));
    const www = join(dir, 'www');
    mkdirSync(join(www, 'assets'), { recursive: true });
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(www, 'assets', 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Outside the root: a sibling whose name starts with the root's, and a plain secret.
    mkdirSync(join(dir, 'www-private'));
    writeFileSync(join(dir, 'www-private', 'key.txt'), 'sibling secret');
    writeFileSync(join(dir, 'secret.txt'), 'outside secret');
    symlinkSync(join(dir, 'secret.txt'), join(www, 'linked.txt'));
    // Port 0 lets the system pick a free port, so the number is read back from the listening
    // server.
    server = await serveStatic(www, 0);
    port = server.address().port;
  });

  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('sends the cross-origin isolation headers with every file', async () => {
    for (const path of ['/', '/assets/sqlite.wasm']) {
      const { status, headers } = await get(port, path);
      assert.equal(status, 200, path);
      assert.equal(headers['cross-origin-opener-policy'], 'same-origin', path);
      assert.equal(headers['cross-origin-embedder-policy'], 'require-corp', path);
      assert.equal(headers['cross-origin-resource-policy'], 'same-origin', path);
    }
  });

  test('gives WebAssembly its MIME type, which streaming compilation requires', async () => {
    const { headers, body } = await get(port, '/assets/sqlite.wasm');
    assert.equal(headers['content-type'], 'application/wasm');
    // The body has been decoded to a string, so this counts characters; the four bytes are all
    // below 0x80 and give one character each.
    assert.equal(body.length, 4);
  });

  test('answers app routes with index.html but missing assets with 404', async () => {
    const route = await get(port, '/family/settings?tab=1');
    assert.equal(route.status, 200);
    assert.match(route.headers['content-type'], /^text\/html/);
    assert.match(route.body, /<title>app<\/title>/);
    assert.equal((await get(port, '/_expo/static/js/missing.js')).status, 404);
  });

  for (const path of [
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fwww-private/key.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/linked.txt',
  ]) {
    test(`keeps ${path} inside the root`, async () => {
      const { status, body } = await get(port, path);
      // Both files outside the root contain the word "secret" and index.html does not, so any
      // status will do as long as their text stays out of the answer.
      assert.ok(!body.includes('secret'), `${path} leaked: ${status} ${body}`);
    });
  }

  test('rejects malformed paths and methods other than GET and HEAD', async () => {
    // The last escape, %A, lacks its second hex digit and can't be decoded; in the next path, %00
    // decodes to a null character.
    assert.equal((await get(port, '/%E0%A4%A')).status, 400);
    assert.equal((await get(port, '/index.html%00.png')).status, 400);
    assert.equal((await get(port, '/', 'POST')).status, 405);
    const head = await get(port, '/assets/sqlite.wasm', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
  });
});
