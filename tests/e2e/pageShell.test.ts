// The studio shell in Chromium against the stand-in bridge (no main process): the page's own behaviour, under
// the app's strict Content-Security-Policy.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureBuilt, CHROMIUM_PATH } from './harness';
import { FAKE_BRIDGE_SCRIPT_PATH, startStaticPageServer, type StaticPageServer } from './pageStaticServer';
import {
  bootsIntoDefaultProject,
  collectPageProblems,
  createsRenamesAndDeletesProjects,
  expectHeaderProject,
  logTexts,
  savesSettings,
  STEP_TIMEOUT_MS,
  storesAKey,
  switchesWorkspacesAndRestoresAfterReload,
} from './pageScenario';
import { DEFAULT_PROJECT_NAME } from '../../common/project';

/**
 * Server and browser are started once for all tests here, while `context`, `page` and `problems`
 * are replaced before each test.
 */
let server: StaticPageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  // The build comes first, since the server started next hands out the built page.
  await ensureBuilt();
  server = await startStaticPageServer();
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // This closes the context of the test before; at the first test there is none yet. The last one
  // is closed together with the browser.
  await context?.close();
  context = await browser.newContext();
  // The bridge script must be registered before `goto`, so that it runs ahead of the page's own
  // code, and it runs again on every reload.
  await context.addInitScript({ content: readFileSync(FAKE_BRIDGE_SCRIPT_PATH, 'utf8') });
  page = await context.newPage();
  problems = collectPageProblems(page);
  // `goto` returns once the document has loaded, which does not mean a project is open. Tests that
  // use the shell therefore begin by waiting for the header.
  await page.goto(server.url);
});

describe('studio shell against the stand-in bridge', () => {
  it('boots into the default project, switches workspaces and restores the last one after a reload', async () => {
    await bootsIntoDefaultProject(page);
    await switchesWorkspacesAndRestoresAfterReload(page);
    expect(problems).toEqual([]);
  });

  it('creates, renames and deletes projects from the dialogs, with toasts mirrored in the log', async () => {
    await bootsIntoDefaultProject(page);
    await createsRenamesAndDeletesProjects(page);
    expect(problems).toEqual([]);
  });

  it('the project name dialogs open with the focus in the name field, so the name can be typed at once', async () => {
    await bootsIntoDefaultProject(page);
    await page.click('#btnNewProject');
    // Keys go to whatever has the focus, unlike `fill`, which would focus the field itself and
    // hide a dialog that opened with the focus elsewhere.
    await page.keyboard.type('Phim Gõ Ngay');
    await page.keyboard.press('Enter');
    await expectHeaderProject(page, 'Phim Gõ Ngay');
    await page.click('#btnRenameProject');
    // The field already holds the current name; moving to its end drops any selection, so " 2" is
    // added to the name instead of replacing it.
    await page.keyboard.press('End');
    await page.keyboard.type(' 2');
    await page.keyboard.press('Enter');
    await expectHeaderProject(page, 'Phim Gõ Ngay 2');
    expect(problems).toEqual([]);
  });

  it('serves the watermark fonts as the shell does, and not the main bundle', async () => {
    const seen = await page.evaluate(async () => {
      // `load` rejects when the font is refused or cannot be parsed, which makes the evaluation
      // throw. The face is not added to the document, so the page's own text is unaffected.
      const face = new FontFace('WatermarkProbe', 'url(/app/fonts/Anton-Regular.ttf)');
      await face.load();
      return { status: face.status, map: (await fetch('/app/dist/main.js.map')).status };
    });
    expect(seen).toEqual({ status: 'loaded', map: 404 });
  });

  it('the stand-in bridge answers the workspace operations and pushes series progress', async () => {
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as { drovexAPI: import('../../renderer/src/shell/drovexApi').DrovexAPI }).drovexAPI;
      const phases: string[] = [];
      // The listener is registered before the series is requested, otherwise the first phases
      // would be missed; the returned function ends the subscription.
      const stop = api.onSeriesProgress((p) => phases.push(p.phase));
      const series = await api.generateSeriesWithDirector({ message: 'viết 2 tập', seriesSpec: { episodeCount: 2, scenesPerEpisode: 3 } });
      stop();
      // A plain array is passed on purpose. The two handlers turn either outcome into a string, so
      // the refusal comes back as a value to compare and does not end the evaluation.
      const plain = await api.saveChatImageBuffer({ bytes: [1, 2, 3] as unknown as Uint8Array }).then(() => 'saved', (e: Error) => e.message);
      const typed = await api.saveChatImageBuffer({ bytes: new Uint8Array(64), source: 'clipboard' });
      // The first clip has no duration and the result counts it as 8 seconds: it spans 0 to 8, the
      // second with its 5 seconds spans 8 to 13, and the whole lasts 13.
      const merged = await api.ensureEpisodeMerged({ episodeName: 'Tập 1', clips: [{ id: 'a', videoPath: '/v/a.mp4' }, { id: 'b', videoPath: '/v/b.mp4', durationSec: 5 }] });
      return { phases, scenes: series.extractedPlan.scenes.length, plain, typed: typed.byteLength, merged };
    });
    // Two phases for the shared groundwork come first, then a writing and a done phase for each of
    // the two episodes, one episode after the other.
    expect(seen.phases).toEqual(['planning_bible', 'bible_ready', 'writing_episode', 'episode_done', 'writing_episode', 'episode_done']);
    // Two episodes of three scenes each arrive as one flat list of 6.
    expect(seen.scenes).toBe(6);
    expect(seen.plain).toBe('Không có dữ liệu ảnh để lưu.');
    expect(seen.typed).toBe(64);
    expect(seen.merged).toMatchObject({ ok: true, duration: 13, clipCount: 2, sceneOffsets: [{ startSec: 0, endSec: 8 }, { startSec: 8, endSec: 13 }] });
  });

  it('saves the settings and the key vault', async () => {
    await bootsIntoDefaultProject(page);
    await savesSettings(page);
    // This expects an empty vault; `savesSettings` before it reloads the page but stores no key.
    await storesAKey(page, 'AIzaSyE2E-key-000000000000000000000001');
    expect(problems).toEqual([]);
  });

  it('checks keys live and removes the dead one', async () => {
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    // One entry holds both keys, parted by a comma, so it has to be split into two rows; the check
    // must then find one alive and one dead.
    await page.fill('#inputGeminiApiKey', 'AIzaSyGOOD-key-00000000000000000001, AIzaSyDEAD-key-00000000000000000002');
    await page.click('#btnVerifyAndSaveKeys');
    await page.locator('.key-verify-row.dead').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('.key-verify-row.alive').count()).toBe(1);
    const toast = page.locator('.toast-item.warning', { hasText: 'Kiểm tra xong: ✔ 1' });
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The toasts join the top layer after the open modal dialog, so they are drawn above its backdrop.
    const layers = await page.evaluate(() => ({
      dialogOpen: (document.getElementById('settingsDialog') as HTMLDialogElement).open,
      toastsInTopLayer: document.getElementById('toastContainer')!.matches(':popover-open'),
    }));
    expect(layers).toEqual({ dialogOpen: true, toastsInTopLayer: true });
    // The check button must be usable again once the result is shown.
    expect(await page.isEnabled('#btnVerifyAndSaveKeys')).toBe(true);
    await page.click('#btnRemoveDeadKeys');
    // The removal is awaited as a detached row; counting at once could still find the old rows.
    await page.locator('.key-verify-row.dead').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('.key-verify-row').count()).toBe(1);
    expect((await logTexts(page)).some((line) => line.includes('Đã xóa 1 key lỗi'))).toBe(true);
    expect(problems).toEqual([]);
  });

  it('the activity log keeps showing its newest line when the window gets smaller', async () => {
    // The window starts tall so that the log does not overflow at first, which makes the later
    // shrinking the cause of the overflow.
    await page.setViewportSize({ width: 1520, height: 1200 });
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    // Each new project adds two lines (the created toast and the opened project); at this height they all fit.
    for (let i = 1; i <= 3; i += 1) {
      await page.click('#btnNewProject');
      await page.fill('#inputNewProjectName', `Phim Nhật Ký ${i}`);
      await page.press('#inputNewProjectName', 'Enter');
      await expectHeaderProject(page, `Phim Nhật Ký ${i}`);
    }
    // The function is sent to the page as source, so it may not use variables from outside. It
    // asks for an overflowing log as well as a position at the end: content 500, box 300 and
    // scroll 200 leave 0. The allowance of 1 is for fractional scroll positions.
    const atNewestLine = () => {
      const box = document.getElementById('flowLogBox')!;
      return box.scrollHeight > box.clientHeight && box.scrollHeight - box.scrollTop - box.clientHeight <= 1;
    };
    // False here means that the log does not overflow yet. Were it true already, the wait after
    // the resize could pass without the log having followed anything.
    expect(await page.evaluate(atNewestLine)).toBe(false);
    await page.setViewportSize({ width: 1180, height: 640 });
    await page.waitForFunction(atNewestLine, null, { timeout: STEP_TIMEOUT_MS });

    // The log gets smaller and a scroll event comes before the resize is observed (as a scroll of our own landing
    // late does): the log still follows.
    await page.evaluate(() => {
      const box = document.getElementById('flowLogBox')!;
      const card = box.closest('.log-card') as HTMLElement;
      const before = box.clientHeight;
      card.style.minHeight = '0';
      card.style.maxHeight = '110px';
      // Reading `clientHeight` forces the new layout at once. The guard stops the test if these
      // styles no longer shrink the log, since the wait below would then pass without trying the
      // case.
      if (box.clientHeight >= before) throw new Error('the log did not get smaller');
      // Dispatched in the same task as the style change, the event reaches its handlers before any
      // resize observer runs, which gives the order this step is about.
      box.dispatchEvent(new Event('scroll'));
    });
    await page.waitForFunction(atNewestLine, null, { timeout: STEP_TIMEOUT_MS });
    // The inline limits are removed so that the last part runs in the normal layout.
    await page.$eval('.log-card', (card) => (card as HTMLElement).removeAttribute('style'));

    // A user reading older lines keeps their place.
    await page.hover('#flowLogBox');
    // The wheel acts on what lies under the pointer, hence the hover before it. The distance is
    // far more than the log can scroll, so it ends at the top.
    await page.mouse.wheel(0, -5000);
    await page.waitForFunction(() => document.getElementById('flowLogBox')!.scrollTop === 0);
    await page.setViewportSize({ width: 1180, height: 600 });
    // That nothing moved cannot be waited for, so the test lets the page react first. Resize
    // observers run after a frame's animation callbacks, so the second callback comes after they
    // have had their turn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.$eval('#flowLogBox', (box) => box.scrollTop)).toBe(0);
    expect(problems).toEqual([]);
  });

  it('monospace fields draw Vietnamese in one monospace face that places its marks, the one setup installs', async () => {
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    // A pasted line shown in the key list's monospace face, with stacked marks (circumflex and hook, breve and dot).
    await page.fill('#inputGeminiApiKey', 'Tiếng Việt: ể ặ ữ ỡ ờ ở ợ — khóa thử nghiệm');
    await page.press('#inputGeminiApiKey', 'Enter');
    await page.locator('.key-verify-masked').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // Page scripts cannot see which font files were used for drawing, so the question goes to
    // Chromium's own debugging protocol, where the DOM domain has to be enabled before the CSS
    // one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      // This reports the faces that really drew the glyphs, not the families named in the style.
      // One character taken from a fallback face would add a second name and fail the exact
      // comparison below.
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((font) => font.familyName);
    };
    expect(await fontsOf('.key-verify-masked')).toEqual(['JetBrains Mono']);
    await page.click('#settingsDialog .dialog-close');
  });

  it.each([
    [1280, 720],
    [1180, 740],
  ])('at %i×%i a burst of toasts keeps the newest few and never covers the open dialog\'s buttons', async (width, height) => {
    await page.setViewportSize({ width, height });
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    // Each press without check results answers with a notice toast.
    for (let i = 0; i < 11; i += 1) await page.click('#btnRemoveDeadKeys');
    // All boxes are measured in one evaluation, so toasts that come or go cannot change the
    // picture between two readings.
    const layout = await page.evaluate(() => {
      const rect = (el: Element) => el.getBoundingClientRect();
      const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const toasts = [...document.querySelectorAll('.toast-item')].map(rect);
      // The close button is included with the footer buttons, so both ends of the dialog must stay
      // free of toasts.
      const buttons = [...document.querySelectorAll('#settingsDialog .dialog-foot button, #settingsDialog .dialog-close')];
      return {
        toasts: toasts.length,
        covered: buttons.filter((button) => toasts.some((toast) => overlaps(toast, rect(button)))).map((b) => b.textContent),
        offScreen: toasts.filter((toast) => toast.top < 0 || toast.left < 0 || toast.right > innerWidth).length,
      };
    });
    // Eleven presses leave four toasts. An exact count, not an upper limit, also keeps the overlap
    // checks from passing on an empty list.
    expect(layout).toEqual({ toasts: 4, covered: [], offScreen: 0 });
    await page.click('#settingsDialog .dialog-foot button[value="save"]');
    expect(problems).toEqual([]);
  });

  it.each([
    [1280, 720],
    [1440, 900],
  ])('at %i×%i the frame shows its labels whole: header label, active model, Flow account port, log jump pill', async (width, height) => {
    await page.setViewportSize({ width, height });
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    const longName = 'Phim Ngắn Hành Trình Mùa Thu Qua Những Cánh Đồng Lúa Chín Vàng Của Quê Hương';
    await page.click('#btnNewProject');
    await page.fill('#inputNewProjectName', longName);
    await page.press('#inputNewProjectName', 'Enter');
    await expectHeaderProject(page, longName);
    // Each account change writes two lines: enough to scroll. Then the user reads back while a new one arrives.
    for (const account of ['chrome_profile', 'chrome_profile_2', 'chrome_profile_3', 'chrome_profile_4']) {
      await page.selectOption('#selectFlowAccountProfile', account);
    }
    await page.hover('#flowLogBox');
    // The user has to be away from the end of the log: the jump pill is expected when a new line
    // arrives while older ones are being read.
    await page.mouse.wheel(0, -5000);
    await page.waitForFunction(() => document.getElementById('flowLogBox')!.scrollTop === 0);
    await page.selectOption('#selectFlowAccountProfile', 'chrome_profile_5');
    await page.locator('#btnJumpLatestLog:not([hidden])').waitFor({ timeout: STEP_TIMEOUT_MS });

    const layout = await page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      // The range gives rectangles for the text's line fragments, and their rounded tops are
      // counted: tops of 12.2 and 12.4 are one line, 12 and 30 are two. An empty label gives no
      // rectangle and fails as well.
      const oneLine = (node: Element) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size === 1;
      };
      const select = el('selectFlowAccountProfile') as HTMLSelectElement;
      const style = getComputedStyle(select);
      // A closed select does not report that an option's text is cut, so the text is measured on a
      // canvas with the select's own font.
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // `clientWidth` includes the padding, which text cannot use: a width of 160 with 10 and 24
      // of padding leaves 126, so an option 130 wide would be listed as cut.
      const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const chip = el('lblActiveChatModel').getBoundingClientRect();
      // The `per_project` option is left out of the width check. The model chip must have a width
      // and end no further right than where the Flow button begins.
      return {
        labelOnOneLine: oneLine(document.querySelector('.header-project-label')!),
        chipShown: chip.width > 0 && chip.right <= el('btnHeaderOpenFlow').getBoundingClientRect().left,
        accountsCut: [...select.options].filter((o) => o.value !== 'per_project' && pen.measureText(o.text).width > room).map((o) => o.text),
        pillOnOneLine: oneLine(el('btnJumpLatestLog')),
      };
    });
    expect(layout).toEqual({ labelOnOneLine: true, chipShown: true, accountsCut: [], pillOnOneLine: true });
    expect(problems).toEqual([]);
  });

  it('a toast lets clicks through to what lies under it, and leaves after 3.8 s while its log line stays', async () => {
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    // The default project is the only one here, so the press brings up the refusal notice used as
    // the sample toast.
    await page.click('#btnDeleteProject');
    const toast = page.locator('.toast-item', { hasText: 'duy nhất.' });
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    // `elementFromPoint` passes over elements that do not take pointer events, so at the toast's
    // centre it must return something outside the toast.
    const hitsToast = await toast.evaluate((item) => {
      const box = item.getBoundingClientRect();
      return item.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    });
    expect(hitsToast).toBe(false);
    await toast.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // The log is read after the toast has been removed from the document, which shows that its
    // line does not go with it.
    expect((await logTexts(page)).some((line) => line.endsWith('duy nhất.'))).toBe(true);
  });
});
