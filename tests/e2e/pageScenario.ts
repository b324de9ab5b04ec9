// The studio shell walked through in Chromium as a user would; run against the stand-in bridge and the real app.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_PROJECT_NAME } from '../../common/project';
import { VIEW_TITLES } from '../../renderer/src/state';

/** Bounds only a hang: one page step can take many seconds on a loaded machine. */
export const STEP_TIMEOUT_MS = 20_000;

/** Page errors and console errors (CSP refusals among them) collected while a scenario runs. */
export function collectPageProblems(page: Page): string[] {
  // The returned array is live: the listeners keep adding to it across reloads. Call this before
  // the first `goto`, and compare the array after the last step of the scenario.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // Warnings and plain log output are ignored; a single console error is enough to fail a test
    // that expects an empty list.
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  return problems;
}

export async function expectHeaderProject(page: Page, name: string): Promise<void> {
  // `hasText` matches any part of the text, so waiting for "Phim Gõ Ngay" would also be satisfied
  // by "Phim Gõ Ngay 2". The wait covers the delay and the exact comparison after it settles the
  // name.
  await page.locator('#headerProjectName', { hasText: name }).waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.textContent('#headerProjectName')).toBe(name);
}

async function projectOptions(page: Page): Promise<string[]> {
  // Values come in the order of the list and are read once, without waiting; callers first wait
  // for the header to show the expected project.
  return page.$$eval('#projectSelect option', (options) => options.map((o) => (o as HTMLOptionElement).value));
}

async function activeView(page: Page): Promise<string[]> {
  // All active views are returned rather than the first, so comparing with a list of one also
  // proves that no second view stayed active.
  return page.$$eval('.studio-view.active', (views) => views.map((v) => v.id));
}

export async function logTexts(page: Page): Promise<string[]> {
  // This is a snapshot of the lines present now. Callers wait for the matching toast before they
  // look for its line here.
  return page.$$eval('#flowLogBox .log-text', (lines) => lines.map((l) => l.textContent ?? ''));
}

export async function bootsIntoDefaultProject(page: Page): Promise<void> {
  // The header is waited for first because the reads that follow do not wait. They expect a fresh
  // store holding the default project alone, so this step belongs before anything that creates
  // projects.
  await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
  expect(await projectOptions(page)).toEqual([DEFAULT_PROJECT_NAME]);
  expect(await activeView(page)).toEqual(['view-director']);
  expect(await page.$$eval('.nav-step.active', (s) => s.map((e) => (e as HTMLElement).dataset.tab))).toEqual(['director']);
}

export async function switchesWorkspacesAndRestoresAfterReload(page: Page): Promise<void> {
  await page.click('.nav-step[data-tab="batchprompts"]');
  // The view is read right after the click with no wait, so the page has to switch views while it
  // handles the click.
  expect(await activeView(page)).toEqual(['view-batchprompts']);
  expect(await page.textContent('#headerViewTitle')).toBe(VIEW_TITLES.batchprompts);
  await page.click('.nav-step[data-tab="postprod"]');
  expect(await activeView(page)).toEqual(['view-postprod']);
  await page.reload();
  await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
  // The header can show its project before the last view is back, hence a separate wait. The null
  // fills the argument slot of `waitForFunction`; options passed there would go to the callback
  // and the timeout would not apply.
  await page.waitForFunction(() => document.querySelector('#view-postprod')?.classList.contains('active'), null, {
    timeout: STEP_TIMEOUT_MS,
  });
  expect(await activeView(page)).toEqual(['view-postprod']);
  expect(await page.textContent('#headerViewTitle')).toBe(VIEW_TITLES.postprod);
  await page.click('.nav-step[data-tab="director"]');
  expect(await activeView(page)).toEqual(['view-director']);
}

/** Creates "Phim: Thử Nghiệm" (the store drops the colon), renames it, deletes it. */
export async function createsRenamesAndDeletesProjects(page: Page): Promise<void> {
  await page.click('#btnNewProject');
  await page.fill('#inputNewProjectName', 'Phim: Thử Nghiệm');
  await page.press('#inputNewProjectName', 'Enter');
  await expectHeaderProject(page, 'Phim Thử Nghiệm');
  // Both sides are sorted, so the test checks which projects exist and makes no claim about their
  // order in the list.
  expect((await projectOptions(page)).sort()).toEqual([DEFAULT_PROJECT_NAME, 'Phim Thử Nghiệm'].sort());
  expect(await page.inputValue('#projectSelect')).toBe('Phim Thử Nghiệm');
  // Toasts leave on their own after a few seconds, so this one is awaited directly after the quick
  // checks; a long step in between could miss it.
  await page.locator('.toast-item.success', { hasText: '"Phim Thử Nghiệm"' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  expect((await logTexts(page)).some((line) => line.includes('Đã tạo dự án "Phim Thử Nghiệm"'))).toBe(true);

  await page.click('#btnRenameProject');
  // The rename dialog must open with the current name filled in, in the form the store kept,
  // without the colon.
  expect(await page.inputValue('#inputRenameProjectName')).toBe('Phim Thử Nghiệm');
  await page.fill('#inputRenameProjectName', 'Phim Đổi Tên');
  await page.click('#renameProjectDialog button[value="rename"]');
  await expectHeaderProject(page, 'Phim Đổi Tên');
  expect((await projectOptions(page)).sort()).toEqual([DEFAULT_PROJECT_NAME, 'Phim Đổi Tên'].sort());
  await page.locator('.toast-item.success', { hasText: 'Đã đổi tên' }).waitFor({ timeout: STEP_TIMEOUT_MS });

  // The question comes in the shell's own box with Vietnamese buttons, never the browser's English one.
  const browserBoxes: string[] = [];
  // Once a page has a dialog listener, Playwright stops dismissing boxes by itself and the page
  // would hang on an open one. The handler therefore dismisses it as well as noting its type.
  const onBrowserBox = (dialog: { type(): string; dismiss(): Promise<void> }) => {
    browserBoxes.push(dialog.type());
    void dialog.dismiss();
  };
  page.on('dialog', onBrowserBox);
  await page.click('#btnDeleteProject');
  const box = page.locator('frameloom-shell-overlay [role="alertdialog"]');
  await box.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await box.locator('.message').textContent()).toContain('dự án "Phim Đổi Tên"?');
  // The comparison is exact, so it fixes the wording, the number and the order of the buttons:
  // cancel first, delete second.
  expect(await box.locator('button').allTextContents()).toEqual(['Hủy', 'Xóa dự án']);
  await box.locator('button', { hasText: 'Xóa dự án' }).click();
  page.off('dialog', onBrowserBox);
  // The list is checked after the answer was given, so a browser box opened at any point between
  // the delete click and the confirmation would show up here.
  expect(browserBoxes).toEqual([]);
  // Deleting the open project must leave the page in the remaining one, not without a project.
  await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
  expect(await projectOptions(page)).toEqual([DEFAULT_PROJECT_NAME]);
  await page.locator('.toast-item.info', { hasText: 'Đã xóa dự án "Phim Đổi Tên"' }).waitFor({ timeout: STEP_TIMEOUT_MS });

  // With one project left, the delete button answers with a notice and the project stays; no
  // question has to be answered for the toast to appear.
  await page.click('#btnDeleteProject');
  await page.locator('.toast-item', { hasText: 'duy nhất.' }).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Saves concurrency 8 and the chat model gemini-3.6-flash, then checks they come back after a reload. */
export async function savesSettings(page: Page): Promise<void> {
  await page.click('#btnOpenSettingsModal');
  await page.locator('#settingsDialog[open]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.fill('#inputMaxConcurrent', '8');
  await page.selectOption('#selectPreferredChatModel', 'gemini-3.6-flash');
  await page.click('#btnConfirmSaveSettings');
  // A closed dialog is not visible, so the wait is for an element without the `open` attribute to
  // be attached.
  await page.locator('#settingsDialog:not([open])').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  const toast = page.locator('.toast-item.success', { hasText: 'Đã lưu toàn bộ dữ liệu dự án' });
  await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
  expect((await logTexts(page)).some((line) => line.includes('Đã lưu toàn bộ dữ liệu dự án'))).toBe(true);
  // Saving the preference does not change the model shown in the running page: the label still
  // reads 3.5 here and reads 3.6 after the reload below.
  expect(await page.textContent('#lblActiveChatModel')).toBe('gemini-3.5-flash');

  await page.reload();
  await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
  expect(await page.textContent('#lblActiveChatModel')).toBe('gemini-3.6-flash');
  await page.click('#btnOpenSettingsModal');
  // Reopening the dialog after the reload shows that the values came from the store and were not
  // just left in the fields.
  expect(await page.inputValue('#inputMaxConcurrent')).toBe('8');
  expect(await page.inputValue('#selectPreferredChatModel')).toBe('gemini-3.6-flash');
  await page.click('#settingsDialog .dialog-close');
}

/** Types a key into the vault; it is auto-saved and shown masked. */
export async function storesAKey(page: Page, key: string): Promise<void> {
  // The vault must be empty at this point: the masked text is read from the first row and the
  // badge is expected to say 1.
  await page.click('#btnOpenSettingsModal');
  await page.fill('#inputGeminiApiKey', key);
  await page.press('#inputGeminiApiKey', 'Enter');
  await page.locator('.key-verify-row').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  // The mask keeps the first 10 and the last 6 characters around a fixed run of asterisks, so its
  // length does not tell the key's length.
  expect(await page.textContent('.key-verify-masked')).toBe(`${key.slice(0, 10)}************${key.slice(-6)}`);
  await page.locator('#lblKeyAutoSaveStatus', { hasText: '✔' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.textContent('#badgeHeaderKeyCount')).toBe('1');
  await page.click('#settingsDialog .dialog-close');
}

/**
 * Saves numbers the browser's own range check would refuse with an English bubble: an empty port and a
 * concurrency of 0 store the defaults, 25 and port 70000 are stored as typed; each is explained in Vietnamese.
 */
export async function savesSettingNumbersByTheirOwnRules(page: Page): Promise<void> {
  // Each call starts and ends with the dialog closed. A toast from an earlier call may still be on
  // screen, so the pattern has to be one that only the new notice can match.
  const saveWith = async (port: string, concurrency: string, notice: RegExp) => {
    await page.click('#btnOpenSettingsModal');
    await page.locator('#settingsDialog[open]').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.fill('#inputCdpPort', port);
    await page.fill('#inputMaxConcurrent', concurrency);
    await page.click('#btnConfirmSaveSettings');
    await page.locator('#settingsDialog:not([open])').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await page.locator('.toast-item.warning', { hasText: notice }).waitFor({ timeout: STEP_TIMEOUT_MS });
  };
  // Both corrections must appear in one toast, in this order. The empty port becomes 9222 and the
  // 0 becomes 5, which the reopened dialog then confirms.
  await saveWith('', '0', /Cổng Chrome trống: dùng giá trị mặc định 9222\. Số cảnh chạy đồng thời "0": dùng giá trị mặc định 5\./);
  await page.click('#btnOpenSettingsModal');
  expect([await page.inputValue('#inputCdpPort'), await page.inputValue('#inputMaxConcurrent')]).toEqual(['9222', '5']);
  await page.click('#settingsDialog .dialog-close');
  // Here the notice warns without correcting: 70000 is above the highest port, 65535, and 25 is
  // above 20, yet both fields show the typed values again when the dialog is reopened.
  await saveWith('70000', '25', /Cổng Chrome 70000 không phải cổng hợp lệ.*Số cảnh chạy đồng thời 25 nằm ngoài 1–20/);
  await page.click('#btnOpenSettingsModal');
  expect([await page.inputValue('#inputCdpPort'), await page.inputValue('#inputMaxConcurrent')]).toEqual(['70000', '25']);
  await page.click('#settingsDialog .dialog-close');
}

/** Checks the vault's keys with no way to reach the service: they read as not reached, and none is removed. */
export async function checksKeysOffline(page: Page, keyCount: number): Promise<void> {
  await page.click('#btnOpenSettingsModal');
  // The rows may be drawn after the dialog opens, so the count is polled until it matches.
  // `keyCount` must be the number of keys already in the vault.
  await expect.poll(() => page.locator('.key-verify-row').count(), { timeout: STEP_TIMEOUT_MS }).toBe(keyCount);
  await page.click('#btnVerifyAndSaveKeys');
  await page.locator('.toast-item.warning', { hasText: 'Không kết nối được tới Gemini' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.locator('.key-verify-row.unreachable').count()).toBe(keyCount);
  expect(await page.locator('.key-verify-row.dead').count()).toBe(0);
  const badges = await page.$$eval('.key-verify-row .key-verify-badge', (els) => els.map((el) => el.textContent ?? ''));
  // `every` is also true for an empty list, so the row count compared above is what gives this
  // check its weight.
  expect(badges.every((text) => text.includes('Không kết nối được'))).toBe(true);
  expect(await page.textContent('#btnRemoveDeadKeys')).toContain('✖ 0');
  // Pressing the button with nothing marked dead must leave the vault as it was; a lost connection
  // says nothing about whether a key works.
  await page.click('#btnRemoveDeadKeys');
  await page.locator('.toast-item.warning', { hasText: 'không xóa key nào' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  expect(await page.locator('.key-verify-row').count()).toBe(keyCount);
  await page.click('#settingsDialog .dialog-close');
}
