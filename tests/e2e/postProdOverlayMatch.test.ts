// The live watermark preview against the rendered master: at the same instant the logo and both texts stand at the
// same place in the page's monitor and in the master's frame (within 2 % of the frame).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_NAME } from '../../common/project';
import { makeClip, makeImage, makeTempDir } from '../integration/mediaFixtures';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';

const FRAME_W = 360;
const FRAME_H = 640;

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let dir: string;
let clip: string;
let logo: string;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Any picture file as RGB bytes at the frame's size. */
function rgbOf(file: string, atSec?: number): Buffer {
  const seek = atSec === undefined ? [] : ['-ss', atSec.toFixed(3)];
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-vf', `scale=${FRAME_W}:${FRAME_H}:flags=bilinear`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Bounding boxes of the pixel groups that match a colour test, groups joined across gaps up to `join` px. */
function colourBlobs(rgb: Buffer, test: (r: number, g: number, b: number) => boolean, join: number): Box[] {
  const cols = Math.ceil(FRAME_W / join);
  const rows = Math.ceil(FRAME_H / join);
  const cells = new Map<number, Box>();
  for (let y = 0; y < FRAME_H; y += 1) {
    for (let x = 0; x < FRAME_W; x += 1) {
      const i = (y * FRAME_W + x) * 3;
      if (!test(rgb[i], rgb[i + 1], rgb[i + 2])) continue;
      const key = Math.floor(y / join) * cols + Math.floor(x / join);
      const box = cells.get(key);
      if (box) {
        box.x0 = Math.min(box.x0, x);
        box.y0 = Math.min(box.y0, y);
        box.x1 = Math.max(box.x1, x);
        box.y1 = Math.max(box.y1, y);
      } else cells.set(key, { x0: x, y0: y, x1: x, y1: y });
    }
  }
  const seen = new Set<number>();
  const blobs: Box[] = [];
  for (const start of cells.keys()) {
    if (seen.has(start)) continue;
    const stack = [start];
    seen.add(start);
    const blob: Box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
    while (stack.length) {
      const key = stack.pop()!;
      const box = cells.get(key)!;
      blob.x0 = Math.min(blob.x0, box.x0);
      blob.y0 = Math.min(blob.y0, box.y0);
      blob.x1 = Math.max(blob.x1, box.x1);
      blob.y1 = Math.max(blob.y1, box.y1);
      const cx = key % cols;
      const cy = Math.floor(key / cols);
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          const nx = cx + dx;
          const ny = cy + dy;
          const next = ny * cols + nx;
          if (nx < 0 || ny < 0 || nx >= cols || ny >= rows || seen.has(next) || !cells.has(next)) continue;
          seen.add(next);
          stack.push(next);
        }
      }
    }
    // Specks left by compression are not an overlay.
    if ((blob.x1 - blob.x0) * (blob.y1 - blob.y0) >= 20) blobs.push(blob);
  }
  return blobs.sort((a, b) => (b.x1 - b.x0) * (b.y1 - b.y0) - (a.x1 - a.x0) * (a.y1 - a.y0));
}

const isRed = (r: number, g: number, b: number) => r > 170 && g < 90 && b < 90;
const isGreen = (r: number, g: number, b: number) => g > 150 && r < 110 && b < 110;

/** Sets the monitor playing very slowly at t and shoots the overlay frame; returns the instant shown. */
async function shootPreviewAt(t: number, file: string): Promise<number> {
  await page.evaluate(async (at) => {
    const video = document.getElementById('editorVideoPlayer') as HTMLVideoElement;
    video.pause();
    video.muted = true;
    video.playbackRate = 0.0625;
    await new Promise<void>((resolve) => {
      video.addEventListener('seeked', () => resolve(), { once: true });
      video.currentTime = at;
    });
    await video.play();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, t);
  const before = await page.evaluate(() => (document.getElementById('editorVideoPlayer') as HTMLVideoElement).currentTime);
  await page.locator('#wmVideoFrameBounds').screenshot({ path: file, animations: 'allow' });
  const after = await page.evaluate(() => {
    const video = document.getElementById('editorVideoPlayer') as HTMLVideoElement;
    const now = video.currentTime;
    video.pause();
    return now;
  });
  return (before + after) / 2;
}

beforeAll(async () => {
  dir = process.env.KEEP_OVERLAY_DIR || makeTempDir('frameloom-overlay-');
  fs.mkdirSync(dir, { recursive: true });
  clip = makeClip(path.join(dir, 'scene.mp4'), { seconds: 6, width: 720, height: 1280, color: '0x202020' });
  logo = makeImage(path.join(dir, 'logo.png'), 'red', 80, 40);
  app = await startApp();
  view = await openAppPage(app.url);
  page = view.page;
  await page.setViewportSize({ width: 1280, height: 1300 });
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  if (dir && !process.env.KEEP_OVERLAY_DIR) fs.rmSync(dir, { recursive: true, force: true });
});

describe('live watermark preview and the rendered master', () => {
  it('show the logo and both texts at the same place at 1.25, 2.5 and 5 s', async () => {
    const post = {
      logo: { enabled: true, imagePath: logo, scalePct: 22, opacity: 1, logoMove: true, logoMoveSpeed: 'medium', logoX: 82, logoY: 4 },
      textWatermark: {
        enabled: true,
        text: 'FRAME',
        enableText2: true,
        text2: 'LOOM',
        textFont: 'Be Vietnam Pro',
        textSize: 22,
        textColor: '#00ff00',
        textOutline: false,
        textBg: false,
        textOpacity: 100,
        textMove: true,
        textMoveType: 'bounce',
        textMoveSpeedPct: 70,
      },
    };
    await page.evaluate(async ({ name, clipPath, postProduction }) => {
      const api = window.drovexAPI!;
      const project = (await api.loadProject(name)) as Record<string, unknown>;
      project.scenes = [{ id: 's1', title: 'Cảnh 1', episodeName: 'Tập 1', videoPath: clipPath, status: 'done' }];
      const current = project.postProduction as Record<string, Record<string, unknown>>;
      project.postProduction = {
        ...current,
        logo: { ...current.logo, ...postProduction.logo },
        textWatermark: { ...current.textWatermark, ...postProduction.textWatermark },
      };
      await api.saveProject(name, project);
    }, { name: DEFAULT_PROJECT_NAME, clipPath: clip, postProduction: post });
    await page.reload();
    await page.locator('.nav-step[data-tab="postprod"]').click();
    // The workspace merges the episode into the monitor; the master is rendered from the export card.
    await page.locator('#lblMonitorMergedBadge').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() => (document.getElementById('editorVideoPlayer') as HTMLVideoElement).readyState >= 2);
    await page.evaluate(() => document.fonts.ready);
    await page.locator('#btnRenderMasterVideo').click();
    const projectFile = path.join(app.dataDir, 'projects', DEFAULT_PROJECT_NAME, 'project.json');
    const readExported = (): string => {
      try {
        return String(JSON.parse(fs.readFileSync(projectFile, 'utf8')).postProduction?.exportedVideoPath ?? '');
      } catch {
        return '';
      }
    };
    await expect.poll(readExported, { timeout: 90_000, interval: 300 }).not.toBe('');
    const result = { outputPath: readExported() };

    const report: string[] = [];
    for (const t of [1.25, 2.5, 5]) {
      const shot = path.join(dir, `preview_${t}.png`);
      const shown = await shootPreviewAt(t, shot);
      const previewRgb = rgbOf(shot);
      const masterRgb = rgbOf(result.outputPath, shown);
      const pairs: Array<[string, Box | undefined, Box | undefined]> = [];
      const logoP = colourBlobs(previewRgb, isRed, 6)[0];
      const logoM = colourBlobs(masterRgb, isRed, 6)[0];
      pairs.push(['logo', logoP, logoM]);
      const textsP = colourBlobs(previewRgb, isGreen, 12).slice(0, 2).sort((a, b) => a.x1 - a.x0 - (b.x1 - b.x0));
      const textsM = colourBlobs(masterRgb, isGreen, 12).slice(0, 2).sort((a, b) => a.x1 - a.x0 - (b.x1 - b.x0));
      pairs.push(['text2', textsP[0], textsM[0]], ['text1', textsP[1], textsM[1]]);
      for (const [label, p, m] of pairs) {
        expect(p, `${label} in the preview at ${t}`).toBeDefined();
        expect(m, `${label} in the master at ${t}`).toBeDefined();
        const dx = Math.abs(p!.x0 - m!.x0) / FRAME_W;
        const dy = Math.abs(p!.y0 - m!.y0) / FRAME_H;
        report.push(`${t} s ${label}: preview ${JSON.stringify(p)} master ${JSON.stringify(m)}`);
        expect(Math.max(dx, dy), report.at(-1)).toBeLessThan(0.02);
        if (process.env.KEEP_OVERLAY_DIR) console.log(report.at(-1), (dx * 100).toFixed(2), (dy * 100).toFixed(2));
      }
    }
  }, 120_000);
});
