// The director deck, composer actions, accent lock and journey bar in the real app, driven in Chromium against
// the loopback fake Gemini; the options and plans are read back from project.json.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_NAME, type ProjectState } from '../../common/project';
import { requestPromptText, startFakeGemini, type FakeGemini, type FakeReply, type FakeRequestRecord } from '../fakes/fakeGemini';
import { openAppPage, REPO_ROOT, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS, storesAKey } from './pageScenario';

const KEY = 'AIzaSyDECK-e2e-key-0000000000000000000077';
const SCRIPT_REPLY = fs.readFileSync(path.join(REPO_ROOT, 'tests/fixtures/director/reply_script.txt'), 'utf8');
// A 1×1 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let fake: FakeGemini;
let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];

const readProject = (): ProjectState =>
  JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', DEFAULT_PROJECT_NAME, 'project.json'), 'utf8')) as ProjectState;

function directorReply(req: FakeRequestRecord): FakeReply {
  const prompt = requestPromptText(req);
  if (prompt.includes('CHẾ ĐỘ TỔNG HỢP KỊCH BẢN') || prompt.includes('LƯỢT VIẾT KỊCH BẢN')) return { kind: 'text', text: SCRIPT_REPLY };
  return { kind: 'text', text: 'Đây là 3 ý tưởng kịch bản cho bạn chọn.' };
}

/** Dispatches a paste (target "chatInput") or a drop (any selector) carrying `count` PNG files. */
async function sendImages(kind: 'paste' | 'drop', selector: string, count: number): Promise<void> {
  await page.evaluate(
    ({ kind, selector, count, data }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      for (let i = 0; i < count; i += 1) transfer.items.add(new File([bytes], kind === 'paste' ? '' : `anh_${i}.png`, { type: 'image/png' }));
      const target = document.querySelector(selector) as HTMLElement;
      if (kind === 'paste') {
        target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
        return;
      }
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    },
    { kind, selector, count, data: PNG_BASE64 },
  );
}

async function waitForSavedOptions(check: (stored: ProjectState) => boolean): Promise<ProjectState> {
  await expect.poll(() => check(readProject()), { timeout: STEP_TIMEOUT_MS }).toBe(true);
  return readProject();
}

const stepMarks = (): Promise<string[]> =>
  page.$$eval('#directorWorkflowStepper [data-guide-step]', (pills) =>
    pills.map((pill) => `${(pill as HTMLElement).dataset.guideStep}:${['done', 'active'].filter((m) => pill.classList.contains(m)).join('+') || '-'}`),
  );

beforeAll(async () => {
  fake = await startFakeGemini();
  fake.on({ endpoint: 'generateContent', reply: directorReply });
  app = await startApp({ env: { GOOGLE_GEMINI_BASE_URL: fake.baseUrl, GEMINI_API_KEY: '' } });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  await page.reload();
  await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
  await storesAKey(page, KEY);
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await fake?.close();
});

describe('the director deck and composer actions in the real app', () => {
  it('a new project starts at step 2 of the journey', async () => {
    expect(await stepMarks()).toEqual(['1:done', '2:active', '3:-', '4:-', '5:-']);
    expect(await page.isVisible('#btnCoachGoStep2')).toBe(false);
  });

  it('style cards, length pills, language and accent popovers, no-dialogue mode and the product bar store their options and rewrite the lone welcome', async () => {
    // At 1280×720 the options fold behind the summary and open on it.
    expect(page.viewportSize()).toEqual({ width: 1280, height: 720 });
    expect(await page.isVisible('#btnOpenStylePicker')).toBe(false);
    await page.click('#btnToggleDirectorDeck');
    await page.click('#btnOpenStylePicker');
    await page.locator('#directorStylePopover:popover-open').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click('#directorStylePopover [data-style-val="commercial"]');
    await page.locator('#directorStylePopover:popover-open').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await page.isVisible('#directorProductAssetBar')).toBe(true);
    expect(await page.textContent('#lblStep1Sub')).toContain('Quảng Cáo TVC Thương Hiệu');
    // The open product bar must not squeeze the transcript to a strip: the deck scrolls instead.
    expect((await page.locator('#chatMessages').boundingBox())?.height).toBeGreaterThanOrEqual(160);

    await page.click('#segDirectorDuration [data-dur-val="5m"]');
    await page.click('#btnOpenDialoguePicker');
    await page.click('#directorDialogueOptionsList [data-lang-id="ja"]');
    expect(await page.textContent('#lblActiveDialogueCode')).toBe('JP');
    expect(await page.isDisabled('#btnOpenDialectPicker')).toBe(true);
    await page.check('#chkDirectorNoDialogue');
    expect(await page.textContent('#lblActiveDialogueName')).toContain('Nhật Bản');
    expect(await page.inputValue('#selectDirectorDialogue')).toBe('none');
    await page.uncheck('#chkDirectorNoDialogue');
    expect(await page.inputValue('#selectDirectorDialogue')).toBe('ja');
    await page.fill('#inputDirectorProductName', 'Serum Vitamin C  ');

    const stored = await waitForSavedOptions((p) => p.settings.directorOptions?.productName === 'Serum Vitamin C  ');
    expect(stored.settings.directorOptions).toMatchObject({ style: 'commercial', duration: '5m', targetScenes: 38, dialogueLang: 'ja' });
    expect(stored.chatHistory).toHaveLength(1);
    expect(stored.chatHistory[0].text).toContain('38 cảnh');
    expect(stored.chatHistory[0].text).toContain('"Quảng Cáo TVC Thương Hiệu"');
    expect(await page.textContent('#lblDirectorConfigSummary')).toContain('38 cảnh');

    await page.click('#btnOpenDialoguePicker');
    await page.click('#directorDialogueOptionsList [data-lang-id="vi"]');
    expect(await page.isDisabled('#btnOpenDialectPicker')).toBe(false);
  });

  it('pasting and dropping images queue chips up to eight, or product images on the product bar', async () => {
    await sendImages('paste', '#chatInput', 1);
    await page.locator('#chatAttachmentsBar .attach-chip').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.textContent('#chatAttachmentsBar')).toContain('📸 Ảnh chụp màn hình');
    await sendImages('drop', '#chatMessages', 9);
    await page.locator('.toast-item', { hasText: 'tối đa 8 ảnh' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('#chatAttachmentsBar .attach-chip').count()).toBe(8);
    // Images in the chat took the user back there and folded the deck; the product bar is in it.
    await page.click('#btnToggleDirectorDeck');
    await sendImages('drop', '#directorProductThumbList', 1);
    await page.locator('#directorProductThumbList .product-thumb').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.textContent('#badgeProductImgCount')).toBe('1');
    expect(await page.locator('#chatAttachmentsBar .attach-chip').count()).toBe(8);
    await page.click('#chatAttachmentsBar [data-clear-images]');
    expect(await page.isHidden('#chatAttachmentsBar')).toBe(true);
  });

  it('starter chips fill the composer or send at once', async () => {
    await page.click('.starter-chip >> text=📋 Dán Cốt Truyện Có Sẵn');
    expect(await page.inputValue('#chatInput')).toMatch(/\n\n\[Dán cốt truyện hoặc ý tưởng của bạn vào đây\]$/);
    await page.click('.starter-chip >> text=🧸 Hoạt Hình 3D Pixar');
    expect(await page.inputValue('#chatInput')).toContain('hoạt hình 3D Pixar');
    expect(await page.inputValue('#selectDirectorStyle')).toBe('pixar3d');
    await page.click('#btnChipSuggestStoryAndChars');
    expect(await page.inputValue('#chatInput')).toBe('');
    await page.locator('.chat-bubble.assistant', { hasText: '3 ý tưởng kịch bản' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.locator('#btnSendChat:not([disabled])').waitFor({ timeout: STEP_TIMEOUT_MS });
  });

  it('"✨ Chia Cảnh Ngay" turns the conversation into a draft plan and "📥 Nạp Bản Nháp" loads it', async () => {
    await page.click('#btnForceExtractScript');
    await page.locator('.toast-item.success', { hasText: 'Đã chia 2 phân cảnh' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.isDisabled('#btnForceExtractScript')).toBe(false);
    expect(readProject().scenes).toHaveLength(2);
    expect(await stepMarks()).toEqual(['1:done', '2:done', '3:active', '4:-', '5:-']);
    await page.click('#btnApplyPlanToProject');
    await page.locator('.toast-item.success', { hasText: 'Đã nạp 2 phân cảnh vào dự án' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(readProject().characters.map((c) => c.name)).toEqual(['Lâm Khánh Vy', 'Trần Minh', 'Bác Bảo Vệ']);
  });

  it('picking "Miền Nam" rewrites the stored scene prompts and reports the count', async () => {
    // The chat folded the deck again.
    expect(await page.isVisible('#btnOpenDialectPicker')).toBe(false);
    await page.click('#btnToggleDirectorDeck');
    await page.click('#btnOpenDialectPicker');
    await page.click('#directorDialectOptionsList [data-dialect-id="south"]');
    await page.locator('.toast-item.success', { hasText: 'cho 2 phân cảnh' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const stored = await waitForSavedOptions((p) => p.scenes.every((s) => String(s.prompt).includes('Southern Vietnamese')));
    expect(stored.scenes.every((s) => !String(s.prompt).includes('Northern Vietnamese'))).toBe(true);
    expect(String(stored.scenes[0].prompt)).toContain('"Thì ra... mọi người đã giấu con.  Giấu con."');
    expect(stored.settings.directorOptions?.dialogueDialect).toBe('south');
  });

  it('the journey bar reaches its ready step once a character carries a Flow image', async () => {
    await sendImages('paste', '#chatInput', 1);
    await page.locator('#chatAttachmentsBar .attach-chip').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.fill('#chatInput', 'Chốt kịch bản, viết kịch bản luôn với ảnh của Khánh Vy');
    await page.press('#chatInput', 'Enter');
    await page.locator('#badgeDirectorCharSyncState', { hasText: '✓ Đã đồng bộ 1 NV từ Flow' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await stepMarks()).toEqual(['1:done', '2:done', '3:done', '4:done', '5:done+active']);
    expect(await page.isVisible('#btnCoachSuggestIdea')).toBe(false);
    expect(await page.getAttribute('#directorJourneyBar', 'class')).toContain('is-ready');
    await page.click('#btnCoachGoStep2');
    expect(await page.getAttribute('#view-batchprompts', 'class')).toContain('active');
    await page.click('.nav-step[data-tab="director"]');
  });

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
