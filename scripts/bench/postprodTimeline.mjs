// Page benchmark of the post-production cut timeline: a pointer move while a segment edge is dragged on a 40-clip
// episode (keep_ab, one keep segment per clip, zoomed in to the most waveform bars) redraws the whole deck. Timed
// in Chromium against the real app, beside the browser setting the same markup into the deck and laying it out.
// The goal is one 60 Hz frame. Standalone: npm run build && node scripts/bench/postprodTimeline.mjs
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Two levels up from this script's folder, so the built app is found whatever directory the
 * command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIPS = 40;
const CLIP_SEC = 2;
const MOVES = 60;
export const FRAME_60HZ_MS = 1000 / 60;
const PROJECT = 'Bàn cắt 40 cảnh';

/**
 * Runs synchronously and keeps only stderr, which goes into the error. A missing ffmpeg binary
 * throws here too, since the status is then null rather than 0.
 */
function ffmpeg(args) {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  if (res.status !== 0) throw new Error(`ffmpeg failed: ${res.stderr}`);
}

/**
 * Returns at once, while the app is still starting: `url` settles later, and `stop` can be called
 * at any time. Home, temp and runtime folders are redirected into the work folder, so the run
 * leaves the user's own untouched.
 */
function startApp(work, dataDir) {
  const env = { ...process.env, FRAMELOOM_WINDOW: 'none', FRAMELOOM_DATA_DIR: dataDir };
  for (const [name, sub] of [['HOME', 'home'], ['TMPDIR', 'tmp'], ['XDG_RUNTIME_DIR', 'run']]) {
    env[name] = path.join(work, sub);
    fs.mkdirSync(env[name], { recursive: true, mode: 0o700 });
  }
  const proc = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
  const url = new Promise((resolve, reject) => {
    let rest = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk) => {
      rest += chunk;
      const match = /^FRAMELOOM_LAUNCH_URL=(\S+)$/m.exec(rest);
      if (match) resolve(match[1]);
    });
    // Matters only before the address is printed; once `url` has resolved, a later exit cannot
    // change it.
    proc.once('exit', (code) => reject(new Error(`the app exited (${code})`)));
  });
  const stop = async () => {
    // Both are checked because a process ended by a signal keeps a null exit code; waiting for its
    // exit event again would hang.
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  return { url, stop };
}

function writeProject(work, dataDir) {
  const scenes = [];
  for (let i = 0; i < CLIPS; i += 1) {
    const file = path.join(work, `clip${i}.mp4`);
    // Each clip gets its own colour: clip 0 is 203040 and clip 39 is e3a567. No channel overflows
    // into the next, so the text stays six digits long.
    ffmpeg([
      '-f', 'lavfi', '-i', `color=c=0x${(0x203040 + i * 0x050301).toString(16)}:s=180x320:r=30:d=${CLIP_SEC}`,
      '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*${300 + 7 * i}*t)*(lt(t\\,0.8)+gte(t\\,1.2)):s=44100:d=${CLIP_SEC}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
    ]);
    scenes.push({ id: `s${i}`, title: `Cảnh ${i + 1}`, episodeName: 'Tập 1', videoPath: file, durationSec: CLIP_SEC });
  }
  const dir = path.join(dataDir, 'projects', PROJECT);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'project.json'),
    JSON.stringify({ id: 'bench_cut', name: PROJECT, updatedAt: new Date().toISOString(), scenes, postProduction: { cutMode: 'keep_ab' } }),
  );
}

/**
 * Sorts a copy and picks by rank without interpolating: of 60 values, 0.5 takes index 30 and 0.9
 * takes index 54. The cap keeps q = 1 inside the array.
 */
const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

/**
 * Resolves on the measured row: median milliseconds per pointer move of the app and of the baseline, and whether
 * nine moves in ten fit one 60 Hz frame (the slowest single move mostly measures the busy machine's pauses).
 */
export async function benchTimelineDrag({ chromiumPath = process.env.FRAMELOOM_BROWSER || '/usr/bin/chromium' } = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-bench-cut-'));
  const dataDir = path.join(work, 'data');
  // The project must be on disk before the app starts, since the page is then expected to open on
  // it by name.
  writeProject(work, dataDir);
  const app = startApp(work, dataDir);
  // Chromium refuses to start as root with its sandbox on.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(await app.url);
    await page.locator('#headerProjectName', { hasText: PROJECT }).waitFor({ timeout: 30_000 });
    await page.click('.nav-step[data-tab="postprod"]');
    await page.locator('#lblMonitorMergedBadge', { hasText: `${CLIPS} cảnh` }).waitFor({ timeout: 180_000 });
    // An exact count, so the drag below cannot begin on a half-built deck.
    await page.waitForFunction((n) => document.querySelectorAll('#abSegmentBoxes .ab-segment-box').length === n, CLIPS, { timeout: 30_000 });
    for (let i = 0; i < 12; i += 1) await page.click('#btnAbZoomIn');
    // This function runs inside the page and sees none of the module's constants, so the move
    // count is passed in.
    const measured = await page.evaluate((moves) => {
      const frame = document.getElementById('abWaveformTimeline');
      const handle = document.querySelector('#abSegmentBoxes .ab-segment-box:nth-child(20) .ab-handle.right');
      // Scrolled before the box is read; otherwise the pointer coordinates would be stale.
      handle.scrollIntoView({ block: 'nearest', inline: 'center' });
      const box = handle.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const fire = (type, target, x) =>
        target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true }));
      const app = [];
      fire('pointerdown', handle, box.left + box.width / 2);
      for (let i = 0; i < moves; i += 1) {
        const t0 = performance.now();
        // Steps left 2 px at a time to 58 px, then jumps back to the start at move 30, so
        // consecutive moves never share a position.
        fire('pointermove', frame, box.left - (i % 30) * 2);
        // Reading the height forces layout now, which puts its cost inside the timed span.
        void document.body.offsetHeight;
        app.push(performance.now() - t0);
      }
      // Ends the drag before the baseline starts replacing the deck's nodes.
      fire('pointerup', frame, box.left);
      const deck = document.getElementById('abTimelineZoomTrack');
      const plain = [];
      for (let i = 0; i < moves; i += 1) {
        // Serialised before the clock starts, so only parsing, replacing and laying out are
        // counted.
        const html = deck.innerHTML;
        const t0 = performance.now();
        deck.innerHTML = html;
        void document.body.offsetHeight;
        plain.push(performance.now() - t0);
      }
      return { app, plain, bars: document.querySelectorAll('#abWaveformBars .ab-wf-bar').length };
    }, MOVES);
    const appMs = quantile(measured.app, 0.5);
    const p90 = quantile(measured.app, 0.9);
    return {
      name: `cut timeline drag move, ${CLIPS} clips`,
      appMs,
      plainMs: quantile(measured.plain, 0.5),
      p90Ms: p90,
      note: `${measured.bars} bars, ${CLIPS} segments; plain: the same deck markup set and laid out`,
      goal: {
        text: 'a drag move redraws within one 60 Hz frame',
        ok: p90 <= FRAME_60HZ_MS,
        measured: `median ${appMs.toFixed(2)} ms, 90th percentile ${p90.toFixed(2)} ms of ${MOVES} moves`,
      },
    };
  } finally {
    // The work folder goes last, because the running app keeps its data and home in it.
    await browser.close();
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// True only when run directly; an import by another script starts no benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const row = await benchTimelineDrag();
  console.log(`${row.name}: app ${row.appMs.toFixed(2)} ms, baseline ${row.plainMs.toFixed(2)} ms, ratio ${(row.appMs / row.plainMs).toFixed(2)} (${row.note})`);
  console.log(`${row.goal.ok ? 'met   ' : 'MISSED'} ${row.goal.text}: ${row.goal.measured}`);
}
