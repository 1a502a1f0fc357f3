/*
 * Exports the web app several times in a row and searches the built JavaScript for the cloud
 * address each export was given. The exports share one temporary directory, with a subdirectory
 * each, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { exportWeb } from '../scripts/export-web.mjs';

/**
 * Joins the text of all scripts in the directory, so an address is found whichever chunk it ended
 * up in.
 */
function bundleText(outputDir) {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

describe('build settings reach the bundle', () => {
  const work = mkdtempSync(join(tmpdir(), 'ravelo-build-settings-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test('each export carries the cloud address it was made for, and none when made without', () => {
    // In this order the bundler's cache of the first export is warm for the later ones.
    const builds = [
      { apiBaseUrl: 'https://a.example.test', holds: 'a.example.test' },
      { apiBaseUrl: 'https://b.example.test', holds: 'b.example.test' },
      { apiBaseUrl: '', holds: undefined },
    ];
    for (const [index, build] of builds.entries()) {
      const outputDir = join(work, `build-${index}`);
      // exportWeb returns 0 on success; checking it first keeps a failed export from being read as
      // a bundle without an address.
      assert.equal(exportWeb({ outputDir, apiBaseUrl: build.apiBaseUrl, stdio: 'ignore' }), 0);
      const text = bundleText(outputDir);
      // Both hosts are looked for in each build, so an address left over from an earlier export
      // shows up. The second build must hold b and lack a; in the third, holds is undefined and
      // matches neither.
      for (const host of ['a.example.test', 'b.example.test']) {
        assert.equal(
          text.includes(host),
          host === build.holds,
          `export for "${build.apiBaseUrl}" ${host === build.holds ? 'lacks' : 'holds'} ${host}`,
        );
      }
    }
  });
});
