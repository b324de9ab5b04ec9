// The live watermark preview against the rendered master: at the same instant the logo and both texts stand at the
// same place in the page's monitor and in the master's frame (within 2 % of the frame).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_NAME } from '../../common/project';
import { CODED_W, makeClip, makeFrameCodedClip, makeImage, makeTempDir, readFrameCodes } from '../integration/mediaFixtures';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let dir: string;
let logo: string;

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Frame {
  w: number;
  h: number;
}

/** Any picture file as RGB bytes at the frame's size. */
function rgbOf(file: string, frame: Frame, atSec?: number): Buffer {
  const seek = atSec === undefined ? [] : ['-ss', atSec.toFixed(3)];
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-vf', `scale=${frame.w}:${frame.h}:flags=bilinear`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Bounding boxes of the pixel groups that match a colour test, groups joined across gaps up to `join` px. */
function colourBlobs(rgb: Buffer, frame: Frame, test: (r: number, g: number, b: number) => boolean, join: number): Box[] {
  const { w: FRAME_W, h: FRAME_H } = frame;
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
  const before = await page.evaluate(() => {
    // The hint pill is the stage's own chrome, not an overlay the master burns in.
    (document.getElementById('wmStageHintPill') as HTMLElement).style.visibility = 'hidden';
    return (document.getElementById('editorVideoPlayer') as HTMLVideoElement).currentTime;
  });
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

const TEXT_STYLE = {
  enabled: true,
  enableText2: false,
  text2: '',
  textFont: 'Be Vietnam Pro',
  textColor: '#00ff00',
  textOutline: false,
  textBg: false,
  textOpacity: 100,
};
const STILL_LOGO = { enabled: true, scalePct: 22, opacity: 1, logoMove: false, logoX: 82, logoY: 4 };

type Overlay = 'logo' | 'text1' | 'text2';

interface OverlayCase {
  name: string;
  clip: { width: number; height: number };
  /** The export select's value. */
  resolution: string;
  /** The master's shape, scaled down for the comparison. */
  frame: Frame;
  logo?: Record<string, unknown>;
  textWatermark: Record<string, unknown>;
  /** Overlays in the frame, texts told apart by width (text 1 the wider). */
  overlays: Overlay[];
  times: number[];
  /** The overlays' far edges are compared as well (their sizes), and they lie inside the frame. */
  sizes?: boolean;
}

const CASES: OverlayCase[] = [
  {
    name: 'moving logo and two bouncing texts on a vertical episode',
    clip: { width: 720, height: 1280 },
    resolution: 'auto',
    frame: { w: 360, h: 640 },
    logo: { ...STILL_LOGO, logoMove: true, logoMoveSpeed: 'medium' },
    textWatermark: { ...TEXT_STYLE, text: 'FRAME', enableText2: true, text2: 'LOOM', textSize: 22, textMove: true, textMoveType: 'bounce', textMoveSpeedPct: 70 },
    overlays: ['logo', 'text2', 'text1'],
    times: [1.25, 2.5, 5],
  },
  {
    name: 'a landscape episode exported vertical: the picture letterboxed in the 9:16 frame',
    clip: { width: 1280, height: 720 },
    resolution: '1080x1920',
    frame: { w: 360, h: 640 },
    logo: STILL_LOGO,
    textWatermark: { ...TEXT_STYLE, text: 'FRAME', textSize: 22, textMove: false, textX: 10, textY: 60 },
    overlays: ['logo', 'text1'],
    times: [2],
    sizes: true,
  },
  {
    name: 'a square first clip on auto: a vertical master',
    clip: { width: 640, height: 640 },
    resolution: 'auto',
    frame: { w: 360, h: 640 },
    logo: STILL_LOGO,
    textWatermark: { ...TEXT_STYLE, text: 'FRAME', textSize: 22, textMove: false, textX: 10, textY: 80 },
    overlays: ['logo', 'text1'],
    times: [2],
    sizes: true,
  },
  {
    name: 'text 2 alone, bouncing on its own path',
    clip: { width: 720, height: 1280 },
    resolution: 'auto',
    frame: { w: 360, h: 640 },
    textWatermark: { ...TEXT_STYLE, text: '  ', enableText2: true, text2: 'LOOM', textSize: 22, textMove: true, textMoveType: 'bounce', textMoveSpeedPct: 70 },
    overlays: ['text2'],
    times: [1.25, 4],
    sizes: true,
  },
  {
    name: 'a text wider than the 9:16 frame shrinks to fit and bounces inside it',
    clip: { width: 720, height: 1280 },
    resolution: '1080x1920',
    frame: { w: 360, h: 640 },
    textWatermark: { ...TEXT_STYLE, text: '@PhimHẹnHò • Bản quyền 2026', textSize: 16, textMove: true, textMoveType: 'bounce', textMoveSpeed: 'medium', textMoveSpeedPct: 70 },
    overlays: ['text1'],
    times: [1, 2.5, 4.5],
    sizes: true,
  },
];

const projectFile = () => path.join(app.dataDir, 'projects', DEFAULT_PROJECT_NAME, 'project.json');
function readExported(): string {
  try {
    return String(JSON.parse(fs.readFileSync(projectFile(), 'utf8')).postProduction?.exportedVideoPath ?? '');
  } catch {
    return '';
  }
}

/** Stores one scene and the branding, opens the workspace with the export size chosen, renders, and gives the master. */
async function renderCase(c: OverlayCase, clip: string): Promise<string> {
  await page.evaluate(async ({ name, clipPath, logoRec, textRec }: { name: string; clipPath: string; logoRec: Record<string, unknown>; textRec: Record<string, unknown> }) => {
    const api = window.drovexAPI!;
    const project = (await api.loadProject(name)) as Record<string, unknown>;
    project.scenes = [{ id: 's1', title: 'Cảnh 1', episodeName: 'Tập 1', videoPath: clipPath, status: 'done' }];
    const current = project.postProduction as Record<string, Record<string, unknown>>;
    project.postProduction = {
      ...current,
      exportedVideoPath: '',
      logo: { ...current.logo, enabled: false, ...logoRec },
      textWatermark: { ...current.textWatermark, ...textRec },
    };
    await api.saveProject(name, project);
  }, { name: DEFAULT_PROJECT_NAME, clipPath: clip, logoRec: c.logo ? { ...c.logo, imagePath: logo } : {}, textRec: c.textWatermark });
  await page.reload();
  await page.locator('.nav-step[data-tab="postprod"]').click();
  await page.selectOption('#selectExportResolution', c.resolution);
  await page.locator('#lblMonitorMergedBadge').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => (document.getElementById('editorVideoPlayer') as HTMLVideoElement).readyState >= 2);
  await page.evaluate(() => document.fonts.ready);
  await page.locator('#btnRenderMasterVideo').click();
  await expect.poll(readExported, { timeout: 90_000, interval: 300 }).not.toBe('');
  return readExported();
}

/** How far apart two boxes stand, as a share of the frame: their top-left corners, and the whole box when sizes count. */
function offsetOf(c: (typeof CASES)[number], p: Box | undefined, m: Box | undefined): number {
  if (!p || !m) return Infinity;
  const edges = c.sizes ? (['x0', 'y0', 'x1', 'y1'] as const) : (['x0', 'y0'] as const);
  return Math.max(...edges.map((e) => Math.abs(p[e] - m[e]) / (e.startsWith('x') ? c.frame.w : c.frame.h)));
}

describe('live watermark preview and the rendered master', () => {
  it.each(CASES)('agree within 2 % of the frame: $name', async (c) => {
    const clip = makeClip(path.join(dir, `scene_${c.clip.width}x${c.clip.height}.mp4`), { seconds: 6, ...c.clip, color: '0x202020' });
    const master = await renderCase(c, clip);
    const report: string[] = [];
    for (const t of c.times) {
      // A machine under load can shoot the monitor before its motion loop drew the instant: one more shot then.
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        const last = attempt === 2;
        const shot = path.join(dir, `preview_${CASES.indexOf(c)}_${t}.png`);
        const shown = await shootPreviewAt(t, shot);
        const previewRgb = rgbOf(shot, c.frame);
        const masterRgb = rgbOf(master, c.frame, shown);
        const found = (rgb: Buffer): Partial<Record<Overlay, Box>> => {
          const out: Partial<Record<Overlay, Box>> = {};
          if (c.overlays.includes('logo')) out.logo = colourBlobs(rgb, c.frame, isRed, 6)[0];
          const texts = c.overlays.filter((o) => o !== 'logo');
          const blobs = colourBlobs(rgb, c.frame, isGreen, 12).slice(0, texts.length).sort((a, b) => a.x1 - a.x0 - (b.x1 - b.x0));
          // The narrower blob is text 2 when both texts are drawn.
          if (texts.length === 2) [out.text2, out.text1] = blobs;
          else if (texts.length === 1) out[texts[0]] = blobs[0];
          return out;
        };
        const inPreview = found(previewRgb);
        const inMaster = found(masterRgb);
        const agrees = c.overlays.every((label) => offsetOf(c, inPreview[label], inMaster[label]) < 0.02);
        if (!agrees && !last) continue;
        for (const label of c.overlays) {
          const p = inPreview[label];
          const m = inMaster[label];
          expect(p, `${label} in the preview at ${t}`).toBeDefined();
          expect(m, `${label} in the master at ${t}`).toBeDefined();
          const off = offsetOf(c, p, m);
          report.push(`${c.name} ${t} s ${label}: preview ${JSON.stringify(p)} master ${JSON.stringify(m)} off ${(off * 100).toFixed(2)} %`);
          if (process.env.KEEP_OVERLAY_DIR) console.log(report.at(-1));
          expect(off, report.at(-1)).toBeLessThan(0.02);
          if (c.sizes && label !== 'logo') {
            for (const box of [p!, m!]) {
              expect(box.x0, report.at(-1)).toBeGreaterThan(0);
              expect(box.x1, report.at(-1)).toBeLessThan(c.frame.w - 1);
            }
          }
        }
        break;
      }
    }
  }, 180_000);
});

/** Frame numbers of a file whose numbered picture sits centred, `scale` times smaller than the frame (no upscale). */
function readCentredFrameCodes(file: string, scale: number): number[] {
  const gray = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-an', '-vf', `crop=iw/${scale}:ih/${scale},scale=10:1:flags=area,format=gray`, '-f', 'rawvideo', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const codes: number[] = [];
  for (let i = 0; i + 10 <= gray.length; i += 10) {
    let code = 0;
    for (let bit = 0; bit < 10; bit += 1) if (gray[i + bit] > 128) code += 2 ** bit;
    codes.push(code);
  }
  return codes;
}

describe('kept windows in the preview and the master', () => {
  it('twelve 1.03 s scenes kept from 0.3 to 0.8 s start on the same source frame at 24 fps and at 30 fps', async () => {
    // Numbered clips: scene k shows source frames 40k, 40k + 1, … (31 frames of 1.03 s at 30 fps).
    const scenes = Array.from({ length: 12 }, (_, k) => ({
      id: `k${k}`,
      title: `Cảnh ${k + 1}`,
      episodeName: 'Tập 1',
      status: 'done',
      videoPath: makeFrameCodedClip(path.join(dir, `coded_${k}.mp4`), 1.03, 40 * k),
      trimStart: 0.3,
      trimEnd: 0.8,
    }));
    await page.evaluate(async ({ name, sceneList }) => {
      const api = window.drovexAPI!;
      const project = (await api.loadProject(name)) as Record<string, unknown>;
      project.scenes = sceneList;
      const current = project.postProduction as Record<string, Record<string, unknown>>;
      project.postProduction = {
        ...current,
        cutMode: 'keep_ab',
        exportedVideoPath: '',
        logo: { ...current.logo, enabled: false },
        textWatermark: { ...current.textWatermark, enabled: false },
      };
      await api.saveProject(name, project);
    }, { name: DEFAULT_PROJECT_NAME, sceneList: scenes });
    await page.reload();
    await page.locator('.nav-step[data-tab="postprod"]').click();
    await page.locator('#lblMonitorMergedBadge', { hasText: '12 cảnh' }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('#lblAbKeptDurationBadge').textContent()).toContain('00:06.0');
    await page.locator('#btnRenderMasterVideo').click();
    await expect.poll(readExported, { timeout: 120_000, interval: 300 }).not.toBe('');

    const merged: { outputPath: string; width: number; sceneOffsets: { startSec: number }[] } = await page.evaluate(
      async ({ name, clips }) => window.drovexAPI!.ensureEpisodeMerged({ projectName: name, episodeName: 'Tập 1', clips, forceRebuild: false }),
      { name: DEFAULT_PROJECT_NAME, clips: scenes },
    ) as never;
    const previewCodes = readCentredFrameCodes(merged.outputPath, merged.width / CODED_W);
    const masterCodes = readFrameCodes(readExported());
    const starts = merged.sceneOffsets.map((o: { startSec: number }, k: number) => ({
      k,
      preview: previewCodes[Math.round((o.startSec + 0.3) * 24)],
      // each kept window is 0.5 s, 15 frames of the master
      master: masterCodes[15 * k],
    }));
    const apart = starts.filter((s: { k: number; preview: number; master: number }) => Math.abs(s.preview - s.master) > 1 || Math.abs(s.master - (40 * s.k + 9)) > 1);
    expect(apart, JSON.stringify(starts)).toEqual([]);
  }, 240_000);
});
