/*
 * Checks on two separately stored browser sessions that family access can be withdrawn: a code is
 * revoked, a member removed and the family handed over. The hooks start one service and one
 * browser for the suite, and device registers a fresh account in a context of its own. The other
 * helpers drive the profile page and its sheets. The single test is one long sequence in which
 * each stage builds on the membership left by the stage before, so its steps cannot be reordered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  agreedToPrivacy,
  artifactPath,
  cloudOrigin,
  launchChromium,
  phone,
  startCloudService,
} from './support.mjs';

// Two browser contexts are two devices of one family, each with its own storage.
describe('taking access back, on two devices', () => {
  let service;
  let browser;
  let userCount = 0;

  before(async () => {
    service = await startCloudService();
    browser = await launchChromium();
  });

  // Optional chaining lets this run when the setup stopped halfway, for example with the service
  // started but no browser. The browser goes first, so its pages are gone before the service
  // stops.
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  // Leaves the new account on its profile tab, where the family helpers expect to start. The
  // caller closes the returned context.
  async function device() {
    const context = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
    // An init script runs before the page's own scripts on every load, later reloads included, and
    // has to be added before the first navigation to count for it.
    await context.addInitScript(agreedToPrivacy);
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(cloudOrigin);
    userCount += 1;
    // The counter keeps names apart even if two devices register within the same millisecond: the
    // first ends in 1, the second in 2.
    const username = `acc${Date.now().toString(36)}${userCount}`;
    await page.getByTestId('account-mode-register').click({ timeout: 30_000 });
    await page.getByTestId('account-username-field').fill(username);
    await page.getByTestId('account-password-field').fill('secret-pass');
    await page.getByTestId('account-confirm-field').fill('secret-pass');
    await page.getByTestId('account-submit-button').click();
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('home-tab-profile').click();
    return { context, page, pageErrors, username };
  }

  async function createFamily(page) {
    await page.getByTestId('profile-create-family-row').click();
    await page.getByTestId('family-setup-name-field').fill('我们家');
    await page.getByTestId('family-setup-submit-button').click();
    await page.getByTestId('profile-family-members-card').waitFor({ timeout: 30_000 });
  }

  // Returns the code without spaces or dashes, so a display of ABCDE-FGHJK would give ABCDEFGHJK.
  // The test relies on this bare form when it builds test ids from the code.
  async function newInviteCode(page) {
    await page.getByTestId('profile-invite-member-button').click();
    await page.getByTestId('profile-invite-generate-button').click();
    const code = (
      await page.getByTestId('profile-invite-code').innerText({ timeout: 30_000 })
    ).replaceAll(/\s|-/g, '');
    // Sharing closes the sheet.
    await page.getByTestId('profile-invite-share-button').click();
    await page.getByTestId('profile-invite-sheet').waitFor({ state: 'hidden' });
    return code;
  }

  /** Joins from the profile page; the page then shows the family or the error. */
  async function tryJoin(page, code) {
    await page.getByTestId('profile-join-family-row').click();
    await page.getByTestId('family-setup-code-field').fill(code);
    await page.getByTestId('family-setup-submit-button').click();
  }

  /** The role sheet slides away while the confirmation opens; answer once it is gone. */
  async function confirmAfterSheet(page, testId) {
    await page.getByRole('button', { name: '设为家庭成员' }).waitFor({ state: 'hidden' });
    await page.getByTestId(testId).click();
  }

  async function memberSheet(page, name) {
    // The id prefix can match more than the tile, so the search is narrowed to elements containing
    // the username and the first in document order is taken. Waiting for the role button
    // afterwards shows that the sheet has opened.
    const tile = page.locator('[data-testid^="profile-member-"]', { hasText: name }).first();
    await tile.getByRole('button', { name: /^调整角色/ }).click();
    await page.getByRole('button', { name: '设为家庭成员' }).waitFor();
  }

  // Looking inside the message bar keeps the same words elsewhere on the page from satisfying the
  // wait. The promise is returned, so a caller can start listening before it acts.
  const messageBar = (page, text) =>
    page.getByTestId('message-bar').getByText(text).waitFor({ timeout: 30_000 });

  test('remove, revoke and hand over, seen from both devices', async () => {
    const owner = await device();
    const member = await device();
    try {
      await createFamily(owner.page);
      // The inner call finishes first, so the owner's invite sheet is closed before the member
      // begins to join.
      await tryJoin(member.page, await newInviteCode(owner.page));
      await member.page.getByTestId('profile-family-members-card').waitFor({ timeout: 30_000 });
      await owner.page.reload();
      await owner.page.getByTestId('home-tab-profile').click({ timeout: 30_000 });

      // An unused code is revoked from the family actions sheet.
      const revoked = await newInviteCode(owner.page);
      await owner.page.getByTestId('profile-family-exit-button').click();
      await owner.page.getByTestId('profile-manage-invites-action').click();
      await owner.page.getByTestId(`profile-invite-code-${revoked}`).waitFor({ timeout: 30_000 });
      await owner.page.screenshot({ path: artifactPath('family-invite-codes.png') });
      await owner.page.getByTestId(`profile-invite-revoke-${revoked}`).click();
      await messageBar(owner.page, '邀请码已撤销');
      // The first code was used by the member and the second has just been revoked, so the list
      // must now be empty.
      await owner.page.getByTestId('profile-invite-codes-empty').waitFor();
      // A tap above the sheet closes it.
      await owner.page.mouse.click(195, 40);
      await owner.page.getByTestId('profile-invite-codes-sheet').waitFor({ state: 'hidden' });

      // The owner removes the member, whose open app hears of it at once, without a reload.
      await memberSheet(owner.page, member.username);
      await owner.page.getByRole('button', { name: '移出家庭' }).click();
      // The username goes into the pattern unescaped, which works because device builds it from
      // letters and digits alone.
      await owner.page.getByText(new RegExp(`^${member.username}将无法再查看`)).waitFor();
      await owner.page.screenshot({ path: artifactPath('family-remove-confirm.png') });
      // Listening starts before the owner confirms. Otherwise the member's message could come and
      // go while the owner's screenshot and message are being handled.
      const memberHears = messageBar(member.page, '你已被移出家庭');
      await confirmAfterSheet(owner.page, 'profile-remove-member-confirm-button');
      await owner.page.screenshot({ path: artifactPath('family-removed-by-owner.png') });
      await messageBar(owner.page, `已将${member.username}移出家庭`);
      await memberHears;
      await member.page.getByTestId('home-tab-profile').click();
      assert.equal(await member.page.getByTestId('profile-ledger-title').innerText(), '个人账本');
      await member.page.screenshot({ path: artifactPath('family-removed-member.png') });

      // The revoked code no longer lets anyone in.
      await tryJoin(member.page, revoked);
      await member.page
        .getByTestId('family-setup-error')
        .getByText('邀请码无效或已过期')
        .waitFor({ timeout: 30_000 });

      // Back in with a fresh code, then the family is handed over to them.
      await member.page.goto(cloudOrigin);
      await member.page.getByTestId('home-tab-profile').click({ timeout: 30_000 });
      await tryJoin(member.page, await newInviteCode(owner.page));
      await member.page.getByTestId('profile-family-members-card').waitFor({ timeout: 30_000 });
      // The owner's page is reloaded and the member's name awaited, so that the tile exists before
      // its role sheet is opened.
      await owner.page.reload();
      await owner.page.getByTestId('home-tab-profile').click({ timeout: 30_000 });
      await owner.page.getByText(member.username).waitFor({ timeout: 30_000 });
      await memberSheet(owner.page, member.username);
      await owner.page.getByRole('button', { name: '转让家庭创建者' }).click();
      await owner.page.getByText(/你将成为管钱人/).waitFor();
      await confirmAfterSheet(owner.page, 'profile-transfer-owner-confirm-button');
      await messageBar(owner.page, `已将家庭创建者转让给${member.username}`);
      // Counting does not wait, so this relies on the transfer message having appeared first. Zero
      // means the former owner is no longer offered invitations.
      assert.equal(await owner.page.getByTestId('profile-invite-member-button').count(), 0);

      await member.page.reload();
      await member.page.getByTestId('home-tab-profile').click({ timeout: 30_000 });
      const code = await newInviteCode(member.page);
      // Ten characters, without I, O, 0 and 1. Getting a code at all from the member's page shows
      // that the right to invite moved with the family.
      assert.match(code, /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);
      assert.deepEqual([...owner.pageErrors, ...member.pageErrors], []);
    } catch (error) {
      // Both devices are captured because the cause may be on the one that was not being waited
      // for. The error is then thrown again, without which the test would pass.
      await owner.page.screenshot({ path: artifactPath('family-access-failed-owner.png') });
      await member.page.screenshot({ path: artifactPath('family-access-failed-member.png') });
      throw error;
    } finally {
      await owner.context.close();
      await member.context.close();
    }
  });
});
