// Two browser contexts as two devices of one family, through the reference service.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import {
  agreedToPrivacy,
  artifactPath,
  assertNoLoneCharacters,
  cloudOrigin,
  launchChromium,
  pageAtRest,
  phone,
  startCloudService,
} from './support.mjs';

/**
 * The name matches Playwright's option, so it can be passed in shorthand as { timeout }.
 */
const timeout = 30_000;

// The tests form one journey and share the devices, the family and the invite code. Each starts
// from what the earlier ones left behind, so they cannot be reordered or run singly.
describe('a family shared by two devices', () => {
  let service;
  let browser;
  /** @type {{ name: string, context: import('playwright-core').BrowserContext, page: import('playwright-core').Page, errors: Error[] }[]} */
  const devices = [];
  let ownerDevice;
  let memberDevice;
  // Filled when A invites and read when B joins.
  let inviteCode = '';
  // Keeps usernames apart between runs. The device name tells the two accounts of one run apart.
  const suffix = Date.now().toString(36);

  before(async () => {
    service = await startCloudService();
    browser = await launchChromium();
    for (const name of ['a', 'b']) {
      const context = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
      await context.addInitScript(agreedToPrivacy);
      // Copying the invite code needs write access to the clipboard, and comparing it afterwards
      // needs read access.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: cloudOrigin,
      });
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error));
      devices.push({ name, context, page, errors });
    }
    // These are the same objects as in the array, so the hooks that loop over devices act on the
    // very pages the tests use.
    [ownerDevice, memberDevice] = devices;
  });

  // What each device showed when the last step ended, for reading a failure.
  afterEach(async () => {
    // The file name depends on the device alone, so each step overwrites the picture of the one
    // before and the last step that ran is what remains.
    for (const device of devices)
      await device.page.screenshot({ path: artifactPath(`family-last-step-${device.name}.png`) });
  });

  after(async () => {
    // If setup failed early this list is short or empty, and the optional calls below cope with a
    // browser or service that never started.
    for (const device of devices) await device.context.close();
    await browser?.close();
    await service?.close();
  });

  /** Both brightnesses of what `page` shows now, checked for serious accessibility faults. */
  async function shoot(page, name) {
    // The scheme is switched before the page settles, so the screenshot and the accessibility scan
    // both see the new colours.
    for (const colorScheme of ['light', 'dark']) {
      await page.emulateMedia({ colorScheme });
      await pageAtRest(page);
      await page.screenshot({ path: artifactPath(`family-${name}-${colorScheme}.png`) });
      if (colorScheme === 'light') await assertNoLoneCharacters(page, name);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings without an impact count as an empty string and are passed over, as are minor and
      // moderate ones.
      const serious = violations.filter((violation) =>
        ['serious', 'critical'].includes(violation.impact ?? ''),
      );
      // Comparing short strings with an empty list makes a failure name the broken rule and the
      // first element it concerns.
      assert.deepEqual(
        serious.map((violation) => `${violation.id}: ${violation.nodes[0]?.target}`),
        [],
        `${name} in ${colorScheme}`,
      );
    }
    // The loop ends in dark, so light is restored for the steps that follow.
    await page.emulateMedia({ colorScheme: 'light' });
  }

  // Creates an account named from the device and the suffix; the settings test builds the same
  // name again to look for it. It ends on the home shell, with no family yet.
  async function register(device) {
    const { page } = device;
    await page.goto(cloudOrigin);
    await page.getByTestId('account-access-page').waitFor({ timeout });
    await page.getByTestId('account-mode-register').click();
    await page.getByTestId('account-username-field').fill(`fam${device.name}${suffix}`);
    await page.getByTestId('account-password-field').fill('secret-pass');
    await page.getByTestId('account-confirm-field').fill('secret-pass');
    await page.getByTestId('account-submit-button').click();
    await page.getByTestId('home-shell').waitFor({ timeout });
  }

  async function openProfile(page) {
    await page.getByTestId('home-tab-profile').click();
    await page.getByTestId('profile-family-card').waitFor({ timeout });
  }

  /** A reload is how a device picks up rights the owner changed meanwhile. */
  async function reload(page) {
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout });
  }

  // Reads the tabs in document order and strips the prefix, so home-tab-record becomes record. It
  // does not wait for anything; callers first wait for something that shows the rights have been
  // applied.
  const visibleTabs = (page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="home-tab-"]')].map((element) =>
        element.dataset.testid.replace('home-tab-', ''),
      ),
    );

  test('A registers and creates a family', async () => {
    const { page } = ownerDevice;
    await register(ownerDevice);
    await openProfile(page);
    await page.getByText('输入家人发来的邀请码').waitFor({ timeout });
    await shoot(page, 'profile-personal-cloud');

    await page.getByTestId('profile-create-family-row').click();
    await page.getByTestId('family-setup-page').waitFor({ timeout });
    await page.getByTestId('family-setup-name-field').fill('我们家');
    await shoot(page, 'setup-create');
    await page.getByTestId('family-setup-submit-button').click();
    // Reads as one member, with the viewer as the family's creator. The count and role in this
    // line are how later tests tell that a join or a role change has arrived.
    await page.getByText('1 位成员 · 家庭创建者').waitFor({ timeout });
    await shoot(page, 'profile-owner-alone');
  });

  test('A invites B as a member and copies the code', async () => {
    const { page } = ownerDevice;
    await page.getByTestId('profile-invite-member-button').click();
    await page.getByTestId('profile-invite-role-dialog').waitFor({ timeout });
    await shoot(page, 'invite-role-dialog');
    await page.getByTestId('profile-invite-generate-button').click();
    const code = page.getByTestId('profile-invite-code');
    await code.waitFor({ timeout });
    // The text has to be the bare ten characters, because the joining test cuts it at position 5.
    inviteCode = (await code.textContent()) ?? '';
    assert.match(inviteCode, /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);
    await page
      .getByTestId('profile-invite-sheet')
      .getByText('邀请家庭成员', { exact: true })
      .waitFor();
    await shoot(page, 'invite-sheet');
    await page.getByTestId('profile-invite-copy-button').click();
    await page.getByText('邀请码已复制').waitFor({ timeout });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), inviteCode);
  });

  test('B registers, joins with the code and sees three tabs', async () => {
    const { page } = memberDevice;
    await register(memberDevice);
    await openProfile(page);
    await page.getByTestId('profile-join-family-row').click();
    await page.getByTestId('family-setup-page').waitFor({ timeout });
    // Typed in lower case with the dash; the field shows capitals.
    const typed = `${inviteCode.slice(0, 5).toLowerCase()}-${inviteCode.slice(5)}`;
    await page.getByTestId('family-setup-code-field').fill(typed);
    assert.equal(
      await page.getByTestId('family-setup-code-field').inputValue(),
      `${inviteCode.slice(0, 5)}-${inviteCode.slice(5)}`,
    );
    await shoot(page, 'setup-join');
    await page.getByTestId('family-setup-submit-button').click();
    await page.getByText('2 位成员 · 家庭成员').waitFor({ timeout });
    await shoot(page, 'profile-member');
    // An invited member starts without the right to write, so the record tab is absent until A
    // grants it in the next test.
    assert.deepEqual(await visibleTabs(page), ['overview', 'statistics', 'profile']);
  });

  test('A grants B the write right; B sees the record tab after a refresh', async () => {
    const { page } = ownerDevice;
    // A's page was open before B joined; the reload brings in the second member.
    await reload(page);
    await openProfile(page);
    await page.getByText('2 位成员 · 家庭创建者').waitFor({ timeout });
    // The prefix spares the test from knowing the member's id. Playwright rejects an action on
    // several matches, so this also requires that a single member has a switch.
    const toggle = page.locator('[data-testid^="profile-member-write-switch-"]');
    await toggle.waitFor({ timeout });
    await shoot(page, 'profile-owner-with-member');
    await toggle.click();
    // Polls the checkbox inside the page until it is on, and B reloads only after that. The
    // undefined fills the argument slot, since the options come third.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid^="profile-member-write-switch-"] input')?.checked ===
        true,
      undefined,
      { timeout },
    );

    await reload(memberDevice.page);
    // The tab has to be awaited before visibleTabs takes its one reading.
    await memberDevice.page.getByTestId('home-tab-record').waitFor({ timeout });
    assert.deepEqual(await visibleTabs(memberDevice.page), [
      'overview',
      'record',
      'statistics',
      'profile',
    ]);
  });

  // Despite its name this saves an income, which the budget rule makes necessary here. It returns
  // once the app confirms the entry went into the family ledger.
  async function recordExpense(page, amount, note) {
    await page.getByTestId('home-tab-record').click();
    // An income needs no budget, and a new family has none yet.
    await page.getByTestId('record-type-switch').getByText('收入').click();
    await page.getByTestId('record-amount-input').fill(amount);
    await page.getByTestId('record-note-section').fill(note);
    await page.getByTestId('record-save-button').click();
    try {
      await page.getByText('已记入家庭账本').waitFor({ timeout });
    } catch (error) {
      // Taken at the moment of failure; the error is thrown again so that the test still fails.
      await page.screenshot({ path: artifactPath('family-record-failed.png') });
      throw error;
    }
  }

  // The reload lets the device fetch the other's entries before the list is opened. The page is
  // left on that list, so callers reload it before going on to other tabs.
  async function seesInAllBills(page, note) {
    await reload(page);
    await page.getByTestId('home-tab-overview').click();
    await page.getByTestId('overview-all-bills').click();
    await page.getByText(note).first().waitFor({ timeout });
  }

  test('both record entries and each sees the other’s after syncing', async () => {
    await reload(ownerDevice.page);
    // Both entries are saved before either list is opened, so each device has something of the
    // other's to find.
    await recordExpense(ownerDevice.page, '12.5', 'A的午饭');
    await recordExpense(memberDevice.page, '8', 'B的咖啡');
    await shoot(memberDevice.page, 'home-after-record');
    await seesInAllBills(ownerDevice.page, 'B的咖啡');
    await shoot(ownerDevice.page, 'all-bills-shared');
    await seesInAllBills(memberDevice.page, 'A的午饭');
    // Takes both devices off the bill list and back to the home shell, where the next test begins.
    for (const device of devices) await reload(device.page);
  });

  test('an entry recorded on A shows on B within 2 s, without a tap', async () => {
    const { page } = memberDevice;
    await page.getByTestId('home-tab-overview').click();
    await page.getByTestId('overview-all-bills').click();
    // Seeing an older entry first proves that the list is loaded, so the new one has to arrive on
    // a page that is already open.
    await page.getByText('A的午饭').first().waitFor({ timeout });
    await recordExpense(ownerDevice.page, '21', 'A的晚饭');
    // The service tells B's open socket; B pulls on its own.
    await page.getByText('A的晚饭').first().waitFor({ timeout: 2000 });
    await reload(page);
  });

  test('A makes B a money manager', async () => {
    const { page } = ownerDevice;
    await openProfile(page);
    // The button's accessible name includes the current role, so this also checks that B is still
    // an ordinary member.
    await page.getByRole('button', { name: '调整角色，当前家庭成员' }).click();
    await page.getByTestId('profile-member-role-option-financeManager').click();
    // A money manager has no separate write switch, so its disappearance shows that the new role
    // has reached A's page. B reloads only after this.
    await page
      .locator('[data-testid^="profile-member-write-switch-"]')
      .waitFor({ state: 'detached', timeout });
    await shoot(page, 'profile-owner-with-manager');
    await reload(memberDevice.page);
    await openProfile(memberDevice.page);
    await memberDevice.page.getByText('2 位成员 · 管钱人').waitFor({ timeout });
  });

  async function openBudgets(page) {
    await openProfile(page);
    await page.getByTestId('profile-budget-management-card').click();
    await page.getByTestId('budget-management-page').waitFor({ timeout });
  }

  // Acts on the first budget in the list; the journey creates just one. It waits for the new name
  // on the page, not for a sync, which is why it also works while B is offline.
  async function renameBudget(page, name) {
    await page.locator('[data-testid^="budget-plan-menu-"]').first().click();
    await page.locator('[data-testid^="budget-plan-edit-"]').first().click();
    await page.getByTestId('budget-name-input').fill(name);
    await page.getByTestId('budget-save-button').click();
    await page.getByTestId('budget-management-page').getByText(name).first().waitFor({ timeout });
  }

  /** A renames the budget while B, offline, renames it too; B then comes back and syncs. */
  async function budgetConflict(ownerName, memberName) {
    const member = memberDevice.page;
    await reload(member);
    await openBudgets(member);
    // Offline only once the budget is on B: going offline during start-up's sync could leave
    // B without it.
    await member.locator('[data-testid^="budget-plan-menu-"]').first().waitFor({ timeout });
    // This cuts off B's context alone; A keeps its connection. B's budget page is already open, so
    // the rename needs no further page load.
    await memberDevice.context.setOffline(true);
    await renameBudget(member, memberName);

    await reload(ownerDevice.page);
    await openBudgets(ownerDevice.page);
    await renameBudget(ownerDevice.page, ownerName);
    // A reload synchronises at start-up, so A's version is on the service before B returns.
    await reload(ownerDevice.page);

    // The connection has to be back before the reload, since the start-up sync is what meets A's
    // version and raises the conflict.
    await memberDevice.context.setOffline(false);
    await reload(member);
    await member.getByText('发现同步冲突').waitFor({ timeout });
    await member.getByTestId('home-conflict-resolve-button').click();
    await member.getByTestId('sync-conflicts-page').waitFor({ timeout });
    await member.getByText('预算在其他设备上有更新').waitFor({ timeout });
    // Both names have to be on the page, so the person choosing can see what each version holds.
    await member
      .getByText(new RegExp(`${memberName}`))
      .first()
      .waitFor({ timeout });
    await member
      .getByText(new RegExp(`${ownerName}`))
      .first()
      .waitFor({ timeout });
  }

  // Returns the whole text of the card, not the bare name, so callers match against it. The reload
  // makes it the name that holds after a sync, not one left on the screen.
  async function budgetNameOn(page) {
    await reload(page);
    await openBudgets(page);
    return page.locator('[data-testid^="budget-plan-card-"]').first().innerText();
  }

  test('a budget conflict settled with the cloud version, then with this device’s', async () => {
    const { page } = ownerDevice;
    await reload(page);
    await openBudgets(page);
    await page.getByTestId('budget-add-first-button').click();
    await page.getByTestId('budget-name-input').fill('家庭生活');
    await page.getByTestId('annual-budget-input').fill('12000');
    await page.getByTestId('budget-save-button').click();
    await page.getByTestId('budget-management-page').getByText('家庭生活').waitFor({ timeout });
    // Sends the new budget to the service, from where B has to receive it before it can go
    // offline.
    await reload(page);

    await budgetConflict('A改的预算', 'B改的预算');
    await shoot(memberDevice.page, 'sync-conflicts');
    await memberDevice.page.getByTestId('sync-conflict-use-server-button').click();
    await memberDevice.page.getByText('已采用云端版本').waitFor({ timeout });
    await memberDevice.page.getByText('没有待处理的同步冲突').waitFor({ timeout });
    await shoot(memberDevice.page, 'sync-conflicts-empty');
    // Taking the cloud version discards B's rename, so A's name must stand on both devices. That
    // agreement is also the common starting point for the second conflict.
    assert.match(await budgetNameOn(memberDevice.page), /A改的预算/);
    assert.match(await budgetNameOn(ownerDevice.page), /A改的预算/);

    await budgetConflict('A第二版', 'B第二版');
    await memberDevice.page.getByTestId('sync-conflict-keep-local-button').click();
    await memberDevice.page.getByText('已采用本机版本并重新同步').waitFor({ timeout });
    // B is read first: its reload gives it another start-up sync before A is asked for B's name.
    assert.match(await budgetNameOn(memberDevice.page), /B第二版/);
    assert.match(await budgetNameOn(ownerDevice.page), /B第二版/);
    for (const device of devices) await reload(device.page);
  });

  test('the settings page shows the sync state and synchronises now', async () => {
    const { page } = memberDevice;
    await openProfile(page);
    await page.getByTestId('profile-other-settings-card').click();
    await page.getByTestId('other-settings-page').waitFor({ timeout });
    // Tied to the version number, so this wait fails once the app reports another one. Whatever
    // follows the platform name is left open.
    await page.getByText(/^Ravelo 1\.0\.1 · web/).waitFor({ timeout });
    await page.getByTestId('settings-sync-now-button').click();
    // The counts depend on what earlier steps left to sync, so the pattern fixes just the wording
    // and accepts any numbers.
    await page.getByText(/^已同步 \d+ 条本地变更，收到 \d+ 条云端变更$/).waitFor({ timeout });
    await shoot(page, 'other-settings');
    await reload(page);
    await openProfile(page);
    await page.getByTestId('profile-account-management-card').click();
    await page.getByTestId('account-management-page').waitFor({ timeout });
    await page
      .getByTestId('account-management-account-row')
      .getByText(`fam${memberDevice.name}${suffix}`)
      .waitFor({ timeout });
    await shoot(page, 'account-management');
    // Leaves the account page, so the next test can find the tabs.
    await reload(page);
  });

  test('B leaves the family and sees the personal ledger again', async () => {
    const { page } = memberDevice;
    await openProfile(page);
    await page.getByTestId('profile-family-exit-button').click();
    await page.getByTestId('profile-leave-family-action').waitFor({ timeout });
    await shoot(page, 'family-actions-sheet');
    await page.getByTestId('profile-leave-family-action').click();
    // Leaving takes a second confirmation: the action in the sheet opens this question, and the
    // button after it carries it out.
    await page.getByText('退出家庭？').waitFor({ timeout });
    await page.getByTestId('profile-leave-confirm-button').click();
    await page.getByText('已切换回个人账本').waitFor({ timeout });
    // This hint belongs to the personal profile and shows that the page itself has changed, beyond
    // the passing message.
    await page.getByText('个人预算与家庭预算相互独立').waitFor({ timeout });
    await shoot(page, 'profile-after-leaving');
  });

  // Has to stay last, since the lists fill up from the first page load onwards. An error thrown in
  // an earlier step is therefore reported here, under the name of its device, and not in the step
  // that caused it.
  test('no page threw', () => {
    for (const device of devices) assert.deepEqual(device.errors, [], device.name);
  });
});
