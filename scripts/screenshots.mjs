// Headless screenshots of the studio frame at the main window's size: each workspace, the settings dialog with a
// checked key vault, the rename dialog, and one frame at the minimum window size. The page runs against the stand-in bridge of the page tests (no main process needed).
// Usage: npm run build && node scripts/screenshots.mjs [outDir]   (default: <tmp>/frameloom-screens)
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

const server = http.createServer(async (req, res) => {
  const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  if (urlPath === '/app/dist/bridge.js') return res.writeHead(200, { 'content-type': types['.js'] }).end('');
  const file = urlPath.startsWith('/app/') ? fileFor(urlPath) : null;
  try {
    if (!file) throw new Error('not found');
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': csp });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/app/index.html`;

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage({ viewport: { width: 1520, height: 940 }, deviceScaleFactor: 1 });
  const problems = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.addInitScript({ content: await readFile(path.join(root, 'tests', 'e2e', 'pageFakeBridge.js'), 'utf8') });
  await page.goto(url);
  await page.locator('#headerProjectName', { hasText: 'Dự Án' }).waitFor();

  // A second project and a pair of keys, so the frame shows real content.
  page.on('dialog', (dialog) => dialog.accept());
  await page.click('#btnNewProject');
  await page.fill('#inputNewProjectName', 'Phim Ngắn: Hành Trình Mùa Thu');
  await page.click('#newProjectDialog button[value="create"]');
  await page.locator('#headerProjectName', { hasText: 'Mùa Thu' }).waitFor();

  // The production view with a cast and a page of scene cards in every state, over two episodes.
  await page.evaluate(async () => {
    const api = window.drovexAPI;
    const name = document.getElementById('headerProjectName').textContent;
    const project = await api.loadProject(name);
    const states = ['success', 'rendering', 'fail', 'waiting', 'pending', 'downloading'];
    project.characters = [
      { id: 'c1', name: 'Lan Chi', flowName: 'Lan Chi', role: 'main', imagePath: '', referenceImagePath: '' },
      { id: 'c2', name: 'Trần Minh', flowName: 'Trần Minh', role: 'main', imagePath: '', referenceImagePath: '' },
      { id: 'c3', name: 'Bà Tư', flowName: 'Bà Tư', role: 'main', imagePath: '', referenceImagePath: '' },
    ];
    project.scenes = Array.from({ length: 23 }, (_, i) => {
      const status = states[i % states.length];
      const episode = i < 14 ? 'Tập 1' : 'Tập 2';
      return {
        id: `shot_${i + 1}`, order: i + 1, sceneOrderInEpisode: i < 14 ? i + 1 : i - 13, episodeName: episode,
        title: `${episode} - Cảnh ${String(i < 14 ? i + 1 : i - 13).padStart(2, '0')}`,
        prompt: 'Cinematic vertical shot: Lan Chi walks through the rainy night market, neon reflections on wet stones, Trần Minh follows at a distance.',
        mainCharacterIds: i % 2 ? ['c1', 'c2'] : ['c1'], extraCharacterIds: [], status,
        progress: { success: 100, rendering: 55, fail: 0, waiting: 0, pending: 0, downloading: 95 }[status],
        statusText: { success: 'Hoàn thành', rendering: 'Flow đang render 55%', fail: 'Thất bại sau 4 lần thử', waiting: 'Đang chờ', pending: 'Đang xếp hàng chờ Flow', downloading: 'Đang tải video về máy' }[status],
        aiHealCount: status === 'fail' ? 1 : 0, videoPath: status === 'success' ? `/clips/shot_${i + 1}.mp4` : '',
        durationSec: 8, trimStart: 0, trimEnd: 8, enabled: true,
      };
    });
    await api.saveProject(name, project);
  });
  await page.reload();
  await page.locator('#headerProjectName', { hasText: 'Dự Án' }).waitFor();
  await page.selectOption('#projectSelect', 'Phim Ngắn Hành Trình Mùa Thu');
  await page.locator('#headerProjectName', { hasText: 'Mùa Thu' }).waitFor();

  const shots = [
    ['director', '01-director.png'],
    ['batchprompts', '02-production.png'],
    ['postprod', '03-postprod.png'],
  ];
  for (const [tab, name] of shots) {
    await page.click(`.nav-step[data-tab="${tab}"]`);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(outDir, name) });
  }

  await page.click('.nav-step[data-tab="director"]');
  await page.click('#btnOpenSettingsModal');
  await page.fill('#inputGeminiApiKey', 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUv\nAIzaSyDEAD-key-revoked-0000000000000\nAIzaSyZ9y8X7w6V5u4T3s2R1q0PoNmLkJiHgFe');
  await page.press('#inputGeminiApiKey', 'Enter');
  await page.click('#btnVerifyAndSaveKeys');
  await page.locator('.key-verify-row.alive').first().waitFor();
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(outDir, '04-settings.png') });
  await page.click('#settingsDialog button[value="cancel"]:not(.dialog-close)');

  await page.click('#btnRenameProject');
  await page.waitForTimeout(120);
  await page.screenshot({ path: path.join(outDir, '05-rename-dialog.png') });
  await page.keyboard.press('Escape');

  // The production view with its cards and hub at both window sizes; the second one scrolled to the cards.
  for (const [width, height] of [[1280, 720], [1440, 900]]) {
    await page.setViewportSize({ width, height });
    await page.click('.nav-step[data-tab="batchprompts"]');
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(outDir, `07-production-${width}x${height}.png`) });
    await page.locator('#productionControlHub').scrollIntoViewIfNeeded();
    await page.evaluate(() => document.querySelector('.primary-canvas').scrollBy(0, 520));
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(outDir, `08-production-cards-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1520, height: 940 });

  // The main window's minimum size.
  await page.setViewportSize({ width: 1180, height: 740 });
  await page.click('.nav-step[data-tab="batchprompts"]');
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(outDir, '06-minimum-window.png') });

  if (problems.length) console.error('page problems:\n' + problems.join('\n'));
  console.log(`screenshots written to ${outDir}`);
} finally {
  await browser.close();
  server.close();
}
