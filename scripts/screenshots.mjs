// Headless screenshots of the studio frame at two common screen sizes: each workspace, the activity log scrolled
// back, the settings dialog with a checked key vault and a burst of notices, the rename and the update dialog. The page runs against the stand-in bridge of the page tests (no main process needed).
// Usage: npm run build && node scripts/screenshots.mjs [outDir]   (default: <tmp>/frameloom-screens)
import { build } from 'esbuild';
import http from 'node:http';
import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(process.argv[2] || path.join(os.tmpdir(), 'frameloom-screens'));
const browserPath = process.env.FRAMELOOM_BROWSER || '/usr/bin/chromium';
const csp =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; media-src 'self'; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'";
const types = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ttc': 'font/collection',
};

function fileFor(urlPath) {
  const rel = decodeURIComponent(urlPath.replace(/^\/app\//, ''));
  const [base, rest] = rel.startsWith('dist/')
    ? [path.join(root, 'dist'), rel.slice(5)]
    : rel.startsWith('fonts/')
      ? [path.join(root, 'main', 'fonts'), rel.slice(6)]
      : rel.startsWith('public/')
      ? [path.join(root, 'public'), rel.slice(7)]
      : [path.join(root, 'renderer'), rel || 'index.html'];
  const file = path.resolve(base, rest);
  return file.startsWith(base + path.sep) ? file : null;
}

// In place of the bridge: the shell's own message box, without the transport (the stand-in answers drovexAPI).
const shellBoxScript = (
  await build({
    stdin: {
      contents:
        "import { showMessageBoxOverlay } from './renderer/bridge/pageOverlay';\n" +
        "Object.defineProperty(window, 'frameloomShell', { value: Object.freeze({ showMessageBox: showMessageBoxOverlay }) });\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  })
).outputFiles[0].text;

/** Every failure, a bad address included, answers 404: the handler itself never rejects. */
async function serveApp(req, res) {
  try {
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (urlPath === '/app/dist/bridge.js') return res.writeHead(200, { 'content-type': types['.js'] }).end(shellBoxScript);
    const file = urlPath.startsWith('/app/') ? fileFor(urlPath) : null;
    if (!file) throw new Error('not found');
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': csp });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}
const server = http.createServer((req, res) => void serveApp(req, res));
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/app/index.html`;

/** A cast and 23 scene cards in every production state over two episodes, in the open project. */
async function fillProductionView(page) {
  const name = await page.evaluate(async () => {
    const api = window.drovexAPI;
    const projectName = document.getElementById('headerProjectName').textContent;
    const project = await api.loadProject(projectName);
    const states = ['success', 'rendering', 'fail', 'waiting', 'pending', 'downloading'];
    const texts = { success: 'Hoàn thành', rendering: 'Flow đang render 55%', fail: 'Thất bại sau 4 lần thử', waiting: 'Đang chờ', pending: 'Đang xếp hàng chờ Flow', downloading: 'Đang tải video về máy' };
    const percents = { success: 100, rendering: 55, fail: 0, waiting: 0, pending: 0, downloading: 95 };
    project.characters = ['Lan Chi', 'Trần Minh', 'Bà Tư'].map((who, i) => ({ id: `c${i + 1}`, name: who, flowName: who, role: 'main', imagePath: '', referenceImagePath: '' }));
    project.scenes = Array.from({ length: 23 }, (_, i) => {
      const status = states[i % states.length];
      const episode = i < 14 ? 'Tập 1' : 'Tập 2';
      const number = i < 14 ? i + 1 : i - 13;
      return {
        id: `shot_${i + 1}`, order: i + 1, sceneOrderInEpisode: number, episodeName: episode,
        title: `${episode} - Cảnh ${String(number).padStart(2, '0')}`,
        prompt: 'Cinematic vertical shot: Lan Chi walks through the rainy night market, neon reflections on wet stones, Trần Minh follows at a distance.',
        mainCharacterIds: i % 2 ? ['c1', 'c2'] : ['c1'], extraCharacterIds: [], status, progress: percents[status], statusText: texts[status],
        aiHealCount: status === 'fail' ? 1 : 0, videoPath: '', durationSec: 8, trimStart: 0, trimEnd: 8, enabled: true,
      };
    });
    // A conversation, so the director's transcript shows bubbles with a character box, a plan bar and a model line.
    project.chatHistory = [
      { id: 'm1', role: 'assistant', text: '🎬 Chào mừng bạn đến với Phòng Đạo Diễn AI của Frameloom Studio!\n\n⚙️ Cấu hình Bước 1 hiện tại:\n• Thể loại: Tổng Tài / Hào Môn Đô Thị', usedModel: 'gemini-3.5-flash', timestamp: '2026-01-01T00:00:00.000Z' },
      { id: 'm2', role: 'user', text: 'Chốt kịch bản chợ đêm mùa thu với Lan Chi và Trần Minh nhé.', attachedImages: [], timestamp: '2026-01-01T00:01:00.000Z' },
      {
        id: 'm3', role: 'assistant', text: 'Đây là kịch bản 23 cảnh cho hai tập, bối cảnh chợ đêm sau cơn mưa.', usedModel: 'gemini-3.5-flash',
        fallbackLog: [{ keyTag: 'Key#1', model: 'gemini-3.5-pro', status: 503, error: '' }, { keyTag: 'Key#1', model: 'gemini-3.5-flash', status: 200, error: '' }],
        characterCards: [{ name: 'Lan Chi', role: 'main', description: 'Cô gái bán hoa ở chợ đêm', prompt: 'young woman, long black hair, white ao dai' }],
        extractedPlan: { actions: ['sync_project'], characters: [], scenes: project.scenes.map((scene) => ({ title: scene.title, prompt: scene.prompt })) },
        timestamp: '2026-01-01T00:02:00.000Z',
      },
    ];
    await api.saveProject(projectName, project);
    return projectName;
  });
  await page.reload();
  await page.locator('#headerProjectName', { hasText: 'Dự Án' }).waitFor();
  await page.selectOption('#projectSelect', name);
  await page.locator('#headerProjectName', { hasText: 'Mùa Thu' }).waitFor();
}

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox'] });
const sizes = [
  [1440, 900],
  [1280, 720],
];
try {
  for (const [width, height] of sizes) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    const problems = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.addInitScript({ content: await readFile(path.join(root, 'tests', 'e2e', 'pageFakeBridge.js'), 'utf8') });
    await page.goto(url);
    await page.locator('#headerProjectName', { hasText: 'Dự Án' }).waitFor();
    const shot = (name) => page.screenshot({ path: path.join(outDir, `${width}x${height}-${name}.png`) });

    // A second project with a long name, so the frame shows real content and its longest labels.
    page.on('dialog', (dialog) => dialog.accept());
    await page.click('#btnNewProject');
    await page.fill('#inputNewProjectName', 'Phim Ngắn: Hành Trình Mùa Thu Qua Những Cánh Đồng Lúa Chín Vàng');
    await page.click('#newProjectDialog button[value="create"]');
    await page.locator('#headerProjectName', { hasText: 'Mùa Thu' }).waitFor();
    await page.selectOption('#selectFlowAccountProfile', 'chrome_profile_5');
    await fillProductionView(page);

    for (const [tab, name] of [
      ['director', '01-director'],
      ['batchprompts', '02-production'],
      ['postprod', '03-postprod'],
    ]) {
      await page.click(`.nav-step[data-tab="${tab}"]`);
      await page.waitForTimeout(150);
      await shot(name);
    }

    // How tall the transcript is at this size, at rest and while the user writes.
    await page.click('.nav-step[data-tab="director"]');
    const transcriptHeight = () => page.evaluate(() => Math.round(document.getElementById('chatMessages').getBoundingClientRect().height));
    const atRest = await transcriptHeight();
    await page.fill('#chatInput', 'Thêm một cảnh mưa đêm');
    const writing = await transcriptHeight();
    await shot('01d-director-writing');
    await page.fill('#chatInput', '');
    await page.evaluate(() => document.activeElement.blur());
    console.log(`${width}x${height}: transcript ${atRest} px at rest, ${writing} px while writing (a third of the window: ${Math.round(height / 3)} px)`);

    // Where the deck folds behind its summary, the deck opened on it; back in the composer it folds again.
    if (await page.isEnabled('#btnToggleDirectorDeck')) {
      await page.click('#btnToggleDirectorDeck');
      await page.waitForTimeout(150);
      await shot('01e-director-deck-open');
      await page.click('#chatInput');
    }

    // The director's conversation scrolled back to its first bubbles.
    await page.click('.nav-step[data-tab="director"]');
    await page.evaluate(() => document.getElementById('chatMessages').scrollTo(0, 0));
    await page.waitForTimeout(150);
    await shot('01b-director-chat-top');

    // The product bar open: the deck scrolls inside itself and the transcript keeps its room.
    await page.click('#btnToggleProductAssetBar');
    await page.waitForTimeout(150);
    await shot('01c-director-product-bar');
    await page.click('#btnToggleProductAssetBar');

    // The scene cards under the sticky production hub.
    await page.click('.nav-step[data-tab="batchprompts"]');
    await page.evaluate(() => document.querySelector('.primary-canvas').scrollBy(0, 900));
    await page.waitForTimeout(150);
    await shot('02b-production-cards');

    // The log scrolled back by the user while new lines arrive: the jump pill shows.
    await page.click('.nav-step[data-tab="director"]');
    for (let i = 1; i <= 12; i += 1) await page.click('.nav-step[data-tab="' + (i % 2 ? 'batchprompts' : 'director') + '"]');
    await page.hover('#flowLogBox');
    await page.mouse.wheel(0, -2000);
    await page.waitForTimeout(200);
    await page.click('#btnDeleteProject');
    await page.locator('frameloom-shell-overlay [role="alertdialog"]').waitFor();
    await shot('04a-delete-question');
    await page.click('frameloom-shell-overlay button:has-text("Xóa dự án")');
    await page.locator('#headerProjectName', { hasText: 'Dự Án' }).waitFor();
    await page.waitForTimeout(200);
    await shot('04-log-scrolled-back');

    await page.click('#btnOpenSettingsModal');
    await page.fill('#inputGeminiApiKey', 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUv\nAIzaSyDEAD-key-revoked-0000000000000\nAIzaSyZ9y8X7w6V5u4T3s2R1q0PoNmLkJiHgFe');
    await page.press('#inputGeminiApiKey', 'Enter');
    await page.click('#btnVerifyAndSaveKeys');
    await page.locator('.key-verify-row.alive').first().waitFor();
    // A burst of notices while the dialog is open: they stay clear of its buttons, and only the newest few show.
    for (let i = 0; i < 6; i += 1) await page.click('#btnRemoveDeadKeys');
    await page.waitForTimeout(250);
    await shot('05-settings');
    await page.click('#settingsDialog button[value="cancel"]:not(.dialog-close)');
    await page.click('#btnOpenSettingsModal');
    await page.$eval('.dialog-body', (body) => body.scrollTo(0, body.scrollHeight));
    await page.waitForTimeout(150);
    await shot('06-settings-fields');
    await page.click('#settingsDialog button[value="cancel"]:not(.dialog-close)');

    await page.click('#btnRenameProject');
    await page.waitForTimeout(120);
    await shot('07-rename-dialog');
    await page.keyboard.press('Escape');

    await page.click('#btnBrandVersionPill');
    await page.waitForTimeout(300);
    await shot('08-update-dialog');
    await page.keyboard.press('Escape');

    if (problems.length) console.error(`page problems at ${width}x${height}:\n` + problems.join('\n'));
    await page.close();
  }
  console.log(`screenshots written to ${outDir}`);
} finally {
  await browser.close();
  server.close();
}
