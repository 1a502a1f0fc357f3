// Two devices of one family against one cloud service: a recurring rule reaches both, one of
// them spends a month offline, both make the month's occurrences, and sync keeps one of each.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { request } from 'playwright-core';

import {
  agreedToPrivacy,
  artifactPath,
  assertAccessible,
  cloudOrigin,
  launchChromium,
  pageAtRest,
  phone,
  startCloudService,
} from './support.mjs';

const timeout = 30_000;
const password = 'secret-pass';
const dayMs = 24 * 60 * 60 * 1000;
const note = '周期工资';

describe('a recurring rule on two devices of one family', () => {
  let service;
  let browser;
  let api;
  const suffix = Date.now().toString(36);
  const devices = [];
  let familyId = '';
  let ownerToken = '';

  before(async () => {
    service = await startCloudService();
    browser = await launchChromium();
    api = await request.newContext({ baseURL: cloudOrigin, ignoreHTTPSErrors: true });
  });

  after(async () => {
    for (const device of devices) await device.context.close();
    await api?.dispose();
    await browser?.close();
    await service?.close();
  });

  async function post(path, body, token) {
    const response = await api.post(path, {
      data: body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    assert.ok(response.ok(), `${path}: ${response.status()} ${await response.text()}`);
    return response.json();
  }

  async function registered(name) {
    const username = `rec${name}${suffix}`;
    const session = await post('/v1/auth/register', {
      username,
      password,
      display_name: username,
      device_id: `setup-${name}`,
    });
    return { username, token: session.access_token };
  }

  /** Every change of the family the service holds, as a member pulls them. */
  async function familyChanges() {
    const changes = [];
    for (let cursor = '0'; ;) {
      const response = await api.get(`/v1/families/${familyId}/sync/pull?cursor=${cursor}`, {
        headers: { authorization: `Bearer ${ownerToken}` },
      });
      const page = await response.json();
      changes.push(...page.changes);
      if (!page.has_more) return changes;
      cursor = page.next_cursor;
    }
  }

  /** A browser profile as one phone, its clock under the test's control, signed in. */
  async function signedIn(username, now) {
    const context = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
    await context.clock.install({ time: now });
    await context.addInitScript(agreedToPrivacy);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    if (process.env.E2E_DEBUG_LOG)
      page.on('console', (m) => console.error(`[${username}] ${m.text()}`));
    await page.goto(cloudOrigin);
    await page.getByTestId('account-access-page').waitFor({ timeout });
    await page.getByTestId('account-username-field').fill(username);
    await page.getByTestId('account-password-field').fill(password);
    await page.getByTestId('account-submit-button').click();
    await page.getByTestId('home-shell').waitFor({ timeout });
    const device = { context, page, errors };
    devices.push(device);
    return device;
  }

  /** Waits until the device lists the rule's entries `expected` times under all bills. */
  async function expectListed(page, expected) {
    await page.getByTestId('home-tab-overview').click();
    await page.getByTestId('overview-all-bills').click();
    const list = page.getByTestId('transaction-list');
    await list.getByText('早饭', { exact: true }).waitFor({ timeout });
    const rows = list.getByText(note, { exact: true });
    if (expected > 0) await rows.nth(expected - 1).waitFor({ timeout });
    assert.equal(await rows.count(), expected);
    await page.getByTestId('all-bills-back').click();
    await page.getByTestId('home-shell').waitFor({ timeout });
  }

  /** Synchronises from the settings page and waits for the run's report. */
  async function synchronizeNow(page) {
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-other-settings-card').click();
    await page.getByTestId('other-settings-page').waitFor({ timeout });
    await page.getByTestId('settings-sync-now-button').click();
    await page.getByText(/^已同步 \d+ 条本地变更，收到 \d+ 条云端变更$/).waitFor({ timeout });
    await page
      .getByTestId('settings-sync-status-tile')
      .getByText('已同步', { exact: true })
      .waitFor({ timeout });
  }

  async function assertAccessibleInBothThemes(page, what) {
    for (const colorScheme of ['light', 'dark']) {
      await page.emulateMedia({ colorScheme });
      await pageAtRest(page);
      await page.screenshot({ path: artifactPath(`recurring-sync-${what}-${colorScheme}.png`) });
      await assertAccessible(page, `${what} in ${colorScheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  test('both devices make a month of occurrences, one offline; each occurrence ends up once', async () => {
    const owner = await registered('a');
    ownerToken = owner.token;
    const family = await post('/v1/families', { name: '我们家' }, owner.token);
    familyId = family.id;
    const invite = await post(
      `/v1/families/${familyId}/invites`,
      { expires_in_hours: 24, max_uses: 1, member_role: 'finance_manager' },
      owner.token,
    );
    const member = await registered('b');
    await post('/v1/families/join', { invite_code: invite.code }, member.token);

    // The rule as a finance member's app uploads it: every seven days from today.
    const start = new Date();
    const startDate = [
      start.getFullYear(),
      String(start.getMonth() + 1).padStart(2, '0'),
      String(start.getDate()).padStart(2, '0'),
    ].join('-');
    const upload = (entityType, payload) =>
      post(
        `/v1/families/${familyId}/sync/push`,
        {
          mutations: [
            {
              mutation_id: randomUUID(),
              family_id: familyId,
              actor_member_id: family.current_member_id,
              device_id: 'setup-a',
              entity_type: entityType,
              entity_id: randomUUID(),
              operation: 'upsert',
              base_revision: 0,
              client_updated_at: start.toISOString(),
              payload,
            },
          ],
        },
        owner.token,
      );
    await upload('recurringRule', {
      type: 'income',
      category: 'salary',
      amount_cents: 120_000,
      note,
      budget_id: null,
      budget_name: null,
      bank_account_id: null,
      bank_account_name: null,
      schedule: { kind: 'everyNDays', interval: 7 },
      start_date: startDate,
      end_date: null,
      is_paused: false,
      generated_through: null,
      created_at: start.toISOString(),
      updated_at: start.toISOString(),
    });
    // An entry of the day, so that each phone has drawn a bill row (and fetched the icons it
    // needs) before B goes offline.
    await upload('transaction', {
      type: 'expense',
      category: 'dining',
      amount_cents: 1_200,
      note: '早饭',
      occurred_at: start.toISOString(),
      created_at: start.toISOString(),
    });

    const a = await signedIn(owner.username, start);
    const b = await signedIn(member.username, start);

    // The phones' clocks run at the test's pace: a few seconds let the app fetch the code of
    // its other pages, as it does soon after start, while B still can.
    for (const device of [a, b]) {
      await device.context.clock.runFor(5000);
      await expectListed(device.page, 0);
    }

    // B leaves the network; a month passes on both phones. The day's timer of each finds
    // five occurrences due: today and every seventh day after.
    await b.context.setOffline(true);
    for (const device of [a, b]) await device.context.clock.fastForward(31 * dayMs);
    await expectListed(a.page, 5);
    await expectListed(b.page, 5);
    await assert.doesNotReject(async () => {
      for (;;) {
        const made = (await familyChanges()).filter((c) => c.payload.note === note);
        if (made.length >= 5) return;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });

    // Back online, B uploads its five: each meets A's copy of the same occurrence.
    await b.context.setOffline(false);
    await synchronizeNow(b.page);
    await synchronizeNow(a.page);

    const entries = (await familyChanges()).filter(
      (c) => c.entity_type === 'transaction' && c.payload.note === note,
    );
    assert.equal(entries.length, 5);
    assert.equal(new Set(entries.map((c) => c.entity_id)).size, 5);
    assert.ok(entries.every((c) => c.operation === 'upsert'));
    for (const device of [a, b]) {
      await device.page.getByRole('link', { name: '返回' }).click();
      await device.page.getByTestId('home-shell').waitFor({ timeout });
      await expectListed(device.page, 5);
      assert.deepEqual(device.errors, []);
    }
    await assertAccessibleInBothThemes(b.page, 'overview');
  });
});
