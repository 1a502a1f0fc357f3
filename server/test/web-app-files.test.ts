/*
 * Starts the server on a temporary web root and checks which bytes, encoding and caching headers a
 * static file comes back with. Each test gets a fresh folder: a page with no copies, and a script
 * with a brotli and a gzip copy beside it. Requests go through inject, so no port is opened, and
 * the folder is removed only after the app has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { TestApp } from './support/test-app';
import { buildTestApp, closeTestApps } from './support/test-app';

const sqlite = { name: 'sqlite' } as const;
const hashedScript = '_expo/static/js/web/index-949d48f895c35da0dd34c07a9c534645.js';
/**
 * Ends in a known last line: lines('page') runs from page(0); to page(299);, so finding page(299)
 * in an answer shows that its end arrived too.
 */
const lines = (text: string) => Array.from({ length: 300 }, (_, i) => `${text}(${i});`).join('\n');
// The copies hold other text than the original, so an answer shows which file it came from.
const original = lines('original');
const precompressed = lines('precompressed');

describe('the exported app precompressed at export', () => {
  let t: TestApp;
  let folder: string;
  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelo-web-files-'));
    const script = path.join(folder, hashedScript);
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), `<!doctype html>${lines('page')}`);
    fs.writeFileSync(script, original);
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(precompressed));
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync(precompressed));
    t = await buildTestApp(sqlite, { webRoot: folder });
  });
  afterEach(async () => {
    await closeTestApps();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // With no argument the header is left out altogether, not sent empty.
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  test.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ])(
    'accepting %s gets the copy made at export, cached for good',
    async (accept, encoding, inflate) => {
      const response = await get(`/${hashedScript}`, accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Inflating needs the raw bytes; reading them as a UTF-8 string would damage them.
      expect(inflate(response.rawPayload).toString('utf8')).toBe(precompressed);
      expect(response.headers['content-type']).toMatch(/javascript/);
      // One year in seconds (365 × 86400), which suits a name that carries a content hash.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers['cross-origin-embedder-policy']).toBe('require-corp');
    },
  );

  test('a client that accepts no encoding gets the file itself', async () => {
    const response = await get(`/${hashedScript}`);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(original);
  });

  test('files without copies are still compressed when sent, and revalidated', async () => {
    const response = await get('/', 'br');
    expect(response.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(response.rawPayload).toString('utf8')).toContain('page(299)');
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});
