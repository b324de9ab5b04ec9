// What a user reads at 1440×900 and 1280×720, in Chromium against the stand-in bridge: status and result lines are
// never cut, a label that is cut shows its whole text as its tooltip, the director's transcript keeps a third of
// the window at rest and while the user writes (the deck folds behind its summary), and notices stay off the
// composer's send button.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, ensureBuilt } from './harness';
import { FAKE_BRIDGE_SCRIPT_PATH, startStaticPageServer, type StaticPageServer } from './pageStaticServer';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS } from './pageScenario';

/**
 * One string serves as the name typed into the dialog, the key passed to `loadProject` and
 * `saveProject`, the option value to select and the tooltip expected later. It therefore has to
 * come through the store unchanged; a name with a colon, which the store drops, would break the
 * later lookups.
 */
const LONG_NAME = 'Phim Ngắn Hành Trình Mùa Thu Qua Những Cánh Đồng Lúa Chín Vàng';

let server: StaticPageServer;
let browser: Browser;

beforeAll(async () => {
  await ensureBuilt();
  server = await startStaticPageServer();
  // Chromium refuses to start its sandbox as root, so that user gets `--no-sandbox`. On Windows
  // `process.getuid` does not exist, the optional call yields undefined and the argument list
  // stays empty.
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the variable was set; without them the
  // teardown would add a second error on top of the real one.
  await browser?.close();
  await server?.close();
});

/** A long-named project with a cast, 23 scenes over two episodes and a conversation that holds a plan. */
async function openFilledProject(page: Page): Promise<void> {
  await page.click('#btnNewProject');
  await page.fill('#inputNewProjectName', LONG_NAME);
  await page.press('#inputNewProjectName', 'Enter');
  // The bridge is asked for this project by name in the next step, so the header must first
  // confirm that it was created and opened.
  await expectHeaderProject(page, LONG_NAME);
  // The callback runs in the page, where the module's constants do not exist, so the name goes in
  // as an argument.
  await page.evaluate(async (name) => {
    const api = (window as unknown as { drovexAPI: Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>> }).drovexAPI;
    const project = await api.loadProject(name);
    project.characters = ['Lan Chi', 'Trần Minh', 'Bà Tư'].map((who, i) => ({ id: `c${i + 1}`, name: who, role: 'main', imagePath: '' }));
    // The index counts from 0, so 0 to 13 make 14 scenes of the first episode and 14 to 22 make 9
    // of the second, while ids, orders and titles count from 1.
    const scenes = Array.from({ length: 23 }, (_, i) => ({
      id: `shot_${i + 1}`,
      order: i + 1,
      episodeName: i < 14 ? 'Tập 1' : 'Tập 2',
      title: `Cảnh ${i + 1}`,
      prompt: 'Cinematic vertical shot: Lan Chi walks through the rainy night market.',
      mainCharacterIds: ['c1'],
      extraCharacterIds: [],
      status: 'waiting',
      durationSec: 8,
      enabled: true,
    }));
    project.scenes = scenes;
    project.chatHistory = [
      { id: 'm1', role: 'assistant', text: 'Chào mừng bạn!', timestamp: '2026-01-01T00:00:00.000Z' },
      { id: 'm2', role: 'user', text: 'Chốt kịch bản chợ đêm mùa thu.', attachedImages: [], timestamp: '2026-01-01T00:01:00.000Z' },
      {
        id: 'm3',
        role: 'assistant',
        text: 'Đây là kịch bản 23 cảnh cho hai tập.',
        usedModel: 'gemini-3.5-flash',
        extractedPlan: { actions: ['sync_project'], characters: [], scenes: scenes.map((s) => ({ title: s.title, prompt: s.prompt })) },
        timestamp: '2026-01-01T00:02:00.000Z',
      },
    ];
    // This writes through the bridge behind the page's back: whatever the page holds in memory is
    // still the empty project until the reload below makes it read the stored one.
    await api.saveProject(name, project);
  }, LONG_NAME);
  await page.reload();
  await page.locator('#headerProjectName').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The project is chosen explicitly, so the setup does not depend on which one the page opens
  // after a reload.
  await page.selectOption('#projectSelect', LONG_NAME);
  await expectHeaderProject(page, LONG_NAME);
}

/**
 * This is the height of the visible box, not of the scrolled content. `boundingBox` gives null for
 * an element that is not visible, and the test then fails with a TypeError instead of comparing a
 * number.
 */
const transcriptHeight = async (page: Page): Promise<number> => (await page.locator('#chatMessages').boundingBox())!.height;

type SavedRecord = { settings?: { directorOptions?: Record<string, unknown> } };

/** The open project's record as the page last saved it. */
function savedRecord(page: Page): Promise<SavedRecord> {
  // The record is looked up under LONG_NAME, so this answers for the open project only while that
  // one is open. Asking the bridge rather than the page's state shows what was really stored.
  return page.evaluate(
    (name) => (window as unknown as { drovexAPI: { loadProject(n: string): Promise<SavedRecord> } }).drovexAPI.loadProject(name),
    LONG_NAME,
  );
}

/** The texts among `selectors` that are not shown whole (clipped by their own box or a box inside them). */
function cutTexts(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const cut: string[] = [];
    for (const selector of list) {
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        // An element with no boxes, such as one inside a hidden view, is skipped. An empty result
        // therefore means "nothing shown is cut", and callers must bring the text on screen first
        // or the check proves nothing.
        if (element.getClientRects().length === 0) continue;
        const boxes = [element, ...element.querySelectorAll<HTMLElement>('*')];
        const clipped = boxes.some((box) => {
          const style = getComputedStyle(box);
          // A box whose overflow is visible still paints what sticks out, so its text can be read
          // and a larger scroll size does not count as a cut.
          if (style.overflowX === 'visible' && style.overflowY === 'visible' && style.textOverflow !== 'ellipsis') return false;
          // Both sizes are rounded to whole pixels, so a difference of one may be rounding alone:
          // content of 121 in a box of 120 passes, 122 counts as cut.
          return box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1;
        });
        if (clipped) cut.push(`${selector}: ${(element.textContent ?? '').trim()}`);
      }
    }
    return cut;
  }, selectors);
}

// The whole group runs once per window size. Its tests share one page and run in order, so
// whatever one leaves behind (view, focus, composer text, open dialog) is where the next begins.
describe.each([
  [1440, 900],
  [1280, 720],
])('at %i×%i', (width, height) => {
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    // A context of its own gives each size empty browser storage, so the same project name can be
    // created again.
    const context = await browser.newContext({ viewport: { width, height } });
    // An init script runs before the page's own scripts on every navigation, so the bridge is also
    // there after the reload in `openFilledProject`. It has to be added before `goto`.
    await context.addInitScript({ content: readFileSync(FAKE_BRIDGE_SCRIPT_PATH, 'utf8') });
    page = await context.newPage();
    // Listening starts before the first navigation so that errors during loading are caught too;
    // the list keeps growing while the tests share the page.
    problems = collectPageProblems(page);
    await page.goto(server.url);
    // Options of a closed select do not count as visible, so the wait asks for `attached`; the
    // default state would time out.
    await page.locator('#projectSelect option').first().waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await openFilledProject(page);
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('the director shows its steps, guidance, counts, summary and hand-over button whole', async () => {
    await page.click('.nav-step[data-tab="director"]');
    const cut = await cutTexts(page, [
      '.journey-step-title',
      '.journey-step-sub',
      '#lblDirectorCoachMessage',
      '#lblDirectorConfigSummary',
      '.director-card-title .count-badge',
      '#btnGoToStep2FromDirector',
      '#btnSendChat',
    ]);
    expect(cut).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('a label that is cut shows its whole text as its tooltip, ahead of its own', async () => {
    // The sidebar's project select is narrow by design; the long name is cut there.
    await page.hover('#projectSelect');
    // No view is chosen in this test: it goes on in the director view the test before it opened.
    // The title is read after the hover because the check is about the label while it is pointed
    // at.
    expect(await page.getAttribute('#projectSelect', 'title')).toBe(LONG_NAME);
    await page.hover('.continuity-check span');
    // Whether this label is cut depends on window and font, so the test measures it and has an
    // expectation for both outcomes: the full text when cut, an empty title when it fits.
    const { cut, title, text } = await page.$eval('.continuity-check span', (span) => ({
      cut: span.scrollWidth > span.clientWidth,
      title: (span as HTMLElement).title,
      text: span.textContent?.trim() ?? '',
    }));
    if (cut) expect(title).toBe(text);
    else expect(title).toBe('');
  });

  it('keeps a third of the window for the transcript at rest and while the user writes, and notices off the send button', async () => {
    await page.click('.nav-step[data-tab="director"]');
    // "At rest" means that no field has the focus; a composer still focused would count as
    // writing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The limit follows the window: 300 pixels at a height of 900, 240 at 720.
    expect(await transcriptHeight(page)).toBeGreaterThanOrEqual(height / 3);
    // `fill` focuses the composer as well as setting its text, which brings about the writing
    // state measured next.
    await page.fill('#chatInput', 'Thêm một cảnh mưa đêm ở bến sông');
    expect(await transcriptHeight(page)).toBeGreaterThanOrEqual(height / 3);
    // A burst of notices, as a run of quick actions makes.
    await page.evaluate(() => {
      for (let i = 0; i < 4; i += 1) document.getElementById('btnSyncCharsInDirector')?.click();
    });
    // Without a toast on the page the overlap count below would be 0 for want of anything to
    // compare.
    await page.locator('.toast-item').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const overlaps = await page.evaluate(() => {
      const send = document.getElementById('btnSendChat')!.getBoundingClientRect();
      return [...document.querySelectorAll('.toast-item')].filter((toast) => {
        const box = toast.getBoundingClientRect();
        // The comparisons are strict, so a toast whose right edge is exactly at the button's left
        // edge does not overlap it.
        return box.left < send.right && box.right > send.left && box.top < send.bottom && box.bottom > send.top;
      }).length;
    });
    expect(overlaps).toBe(0);
    await page.fill('#chatInput', '');
  });

  it('the folded deck opens on its summary, its options are stored, and it folds again back in the chat without losing a click', async () => {
    await page.click('.nav-step[data-tab="director"]');
    await page.fill('#chatInput', 'Viết lại tập 2');
    // `isVisible` answers at once without waiting, so the deck must already be folded when `fill`
    // returns.
    expect(await page.isVisible('#segDirectorDuration')).toBe(false);
    await page.click('#btnToggleDirectorDeck');
    await page.click('#segDirectorDuration [data-dur-val="3m"]');
    await page.click('#btnOpenDialoguePicker');
    await page.click('#directorDialogueOptionsList [data-lang-id="ko"]');
    // The choice may be stored some time after the click, so the record is polled. The 22 scenes
    // are not picked here; they have to come with the 3m choice, and the summary below must name
    // the same number.
    await expect
      .poll(() => savedRecord(page).then((p) => p.settings?.directorOptions), { timeout: STEP_TIMEOUT_MS })
      .toMatchObject({ duration: '3m', targetScenes: 22, dialogueLang: 'ko' });
    expect(await page.textContent('#lblDirectorConfigSummary')).toContain('22 cảnh');
    // Back in the composer: folded, the text kept.
    await page.click('#chatInput');
    expect(await page.isVisible('#segDirectorDuration')).toBe(false);
    expect(await page.inputValue('#chatInput')).toBe('Viết lại tập 2');
    expect(await transcriptHeight(page)).toBeGreaterThanOrEqual(height / 3);
    // A press on a transcript button while the deck is open lands, and the deck folds after it.
    await page.fill('#chatInput', '');
    await page.click('#btnToggleDirectorDeck');
    await page.locator('#chatMessages [data-chat-action="go-production"]').scrollIntoViewIfNeeded();
    // A browser sends a click to the button only when press and release both land on it. If the
    // deck folded on the press, the transcript would shift under the pointer and the click would
    // be lost; the view change checked next shows it arrived.
    await page.click('#chatMessages [data-chat-action="go-production"]');
    expect(await page.getAttribute('#view-batchprompts', 'class')).toContain('active');
    await page.click('.nav-step[data-tab="director"]');
    expect(await page.isVisible('#segDirectorDuration')).toBe(false);
    // The journey's first step leads to the style picker, opening the deck.
    await page.click('#directorWorkflowStepper [data-guide-step="1"]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnOpenStylePicker');
    // Going back to the composer leaves the style picker behind before the next test uses the
    // page.
    await page.click('#chatInput');
  });

  it("post-production's render status and the preview's picture size are read whole", async () => {
    await page.click('.nav-step[data-tab="postprod"]');
    // The status is pushed on the `render` channel as a finished render would report it, so the
    // page's own handler writes the long text that is measured.
    await page.evaluate(() =>
      (window as unknown as { __fakePush(channel: string, payload: unknown): void }).__fakePush('render', {
        progress: 100,
        statusText: 'Dựng video master hoàn tất (CPU Đa Nhân (x264 • 8 luồng • veryfast))!',
      }),
    );
    await page.locator('#lblRenderStatusText', { hasText: 'hoàn tất' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await cutTexts(page, ['#lblRenderStatusText'])).toEqual([]);
    // The monitor's own state line, however long.
    await page.evaluate(() => {
      // The text is put straight into the element, so this checks the room the layout gives it and
      // not the code that would choose the message.
      document.getElementById('monitorClipTitle')!.textContent =
        '⚠️ Tập này chưa có cảnh nào có video để xem trước. Hãy sản xuất cảnh ở Bàn Sản Xuất hoặc gắn video máy cho từng cảnh rồi quay lại.';
    });
    expect(await cutTexts(page, ['#monitorClipTitle'])).toEqual([]);
    await page.evaluate(() => {
      document.getElementById('lblPopupMetaResolution')!.textContent = '1080×1920 (Dọc)';
      // Inside a closed dialog the label has no boxes and `cutTexts` would skip it, so the dialog
      // must be open before measuring.
      (document.getElementById('videoPreviewDialog') as HTMLDialogElement).showModal();
    });
    expect(await cutTexts(page, ['#lblPopupMetaResolution'])).toEqual([]);
    await page.keyboard.press('Escape');
  });
});
