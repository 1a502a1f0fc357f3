/*
 * Runs the web app in Chromium against a service process with its own data folder, then corrupts a
 * synced record directly in that service's SQLite file. The test registers an account, creates a
 * family and syncs one income, so the service holds a row to damage. After a reload it records a
 * second income and syncs again, expecting one unreadable record to be reported while the sync
 * still completes. The resulting settings page is captured and checked for accessibility in both
 * colour schemes.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';

import {
  agreedToPrivacy,
  artifactPath,
  cloudOrigin,
  launchChromium,
  phone,
  startCloudService,
} from './support.mjs';

const timeout = 30_000;

// A service of an earlier release stored dates the calendar lacks; the app must read past them.
describe('a family record the app cannot read', () => {
  let service;
  let browser;

  before(async () => {
    service = await startCloudService();
    browser = await launchChromium();
  });

  // Optional calls let cleanup run when start-up failed halfway, for example with the service up
  // but no browser.
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  async function recordIncome(page, amount, note) {
    await page.getByTestId('home-tab-record').click();
    await page.getByTestId('record-type-switch').getByText('收入').click();
    await page.getByTestId('record-amount-input').fill(amount);
    await page.getByTestId('record-note-section').fill(note);
    await page.getByTestId('record-save-button').click();
    await page.getByText('已记入家庭账本').waitFor({ timeout });
  }

  /** What an earlier service accepted: 31 February, at the family's next revision. */
  function storeImpossibleDate() {
    const db = new Database(join(service.dataDir, 'ravelo-cloud.db'));
    try {
      // The family's revision and its rows' revisions move together or not at all; the trailing
      // call runs the function that `transaction` returns.
      db.transaction(() => {
        // No filter is needed: the data folder is new and the test creates a single family.
        const { id, revision } = db.prepare('SELECT id, revision FROM families').get();
        db.prepare('UPDATE families SET revision = ? WHERE id = ?').run(revision + 1, id);
        // Matches every transaction of the family, so it must run while only the first income is
        // stored; that keeps the expected count at 1.
        db.prepare(
          `UPDATE sync_entities SET revision = ?,
             payload = json_set(payload, '$.occurred_at', '2024-02-31T10:00:00Z')
           WHERE family_id = ? AND entity_type = 'transaction'`,
        ).run(revision + 1, id);
      })();
    } finally {
      db.close();
    }
  }

  test('is kept aside and counted, and the family’s later records still arrive', async () => {
    const context = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
    // Registered before the first navigation, and run again on the later reload.
    await context.addInitScript(agreedToPrivacy);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(cloudOrigin);
    await page.getByTestId('account-mode-register').click({ timeout });
    await page.getByTestId('account-username-field').fill(`bad${Date.now().toString(36)}`);
    await page.getByTestId('account-password-field').fill('secret-pass');
    await page.getByTestId('account-confirm-field').fill('secret-pass');
    await page.getByTestId('account-submit-button').click();
    await page.getByTestId('home-shell').waitFor({ timeout });
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-create-family-row').click();
    await page.getByTestId('family-setup-name-field').fill('我们家');
    await page.getByTestId('family-setup-submit-button').click();
    await page.getByTestId('profile-family-members-card').waitFor({ timeout });

    await recordIncome(page, '12.5', '第一笔');
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-other-settings-card').click();
    await page.getByTestId('settings-sync-now-button').click();
    // Waiting here ensures the first income has reached the service; otherwise the update below
    // could find no row to change.
    await page.getByText('本机数据已与云端保持一致').waitFor({ timeout });

    storeImpossibleDate();
    // A later change of the family, and a pull that brings both.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout });
    await recordIncome(page, '8', '第二笔');
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-other-settings-card').click();
    await page.getByTestId('settings-sync-now-button').click();
    const tile = page.getByTestId('settings-sync-status-tile');
    await tile.getByText('1 条云端数据无法读取，更新应用后会再次读取').waitFor({ timeout });
    // Any counts match, so the check rests on the sync finishing, not on how many changes
    // travelled.
    await page.getByText(/^已同步 \d+ 条本地变更，收到 \d+ 条云端变更$/).waitFor({ timeout });
    for (const colorScheme of ['light', 'dark']) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: artifactPath(`sync-unreadable-${colorScheme}.png`) });
      const { violations } = await new AxeBuilder({ page }).analyze();
      const serious = violations.filter((violation) =>
        ['serious', 'critical'].includes(violation.impact ?? ''),
      );
      // Comparing with an empty list makes a failure print each rule and its first node.
      assert.deepEqual(
        serious.map((violation) => `${violation.id}: ${violation.nodes[0]?.target}`),
        [],
        colorScheme,
      );
    }
    assert.deepEqual(pageErrors, []);
    await context.close();
  });
});
