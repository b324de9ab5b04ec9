// Whole-app benchmark: each operation is timed side by side with its natural baseline (the plain ffmpeg command
// that does the same work, Chromium alone, reading the disk, writing the same bytes), on data generated here, and the
// ratio is printed with the goals it must meet. The machine is shared and noisy, so every pair is measured
// interleaved (engine, baseline, engine, baseline, …) and the medians are compared. Run with `npm run bench`.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { benchTimelineDrag } from './postprodTimeline.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-bench-'));
process.env.FRAMELOOM_DATA_DIR = path.join(work, 'data');
const PLACED_ENGINE = path.join(root, 'dist', 'bench-engine.mjs');
const CHROMIUM_PATH = process.env.FRAMELOOM_BROWSER || '/usr/bin/chromium';
const CHROMIUM_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

const W = 1080;
const H = 1920;
const CLIP_COUNT = 6;
const CLIP_SEC = 10;
const PROGRAMME_SEC = CLIP_COUNT * CLIP_SEC;
const MANY_CLIPS = 40;
const MEDIA_FILE_MB = 200;
const EPISODES = 50;
const SCENES_PER_EPISODE = 38;
const SAVED_SCENES = 2000;
const LISTED_SCENES = 500;

function ffmpeg(args) {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 30 });
  if (res.status !== 0) throw new Error(`ffmpeg failed: ${res.stderr}`);
}

const now = () => Number(process.hrtime.bigint()) / 1e9;

async function time(fn) {
  const t0 = now();
  await fn();
  return now() - t0;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs the two sides in turn, `n` times each, and gives the median of each side. */
async function interleaved(n, engineFn, plainFn) {
  const a = [];
  const b = [];
  for (let i = 0; i < n; i += 1) {
    // alternate which side goes first, so neither always meets a warmer or busier machine
    if (i % 2 === 0) {
      a.push(await time(engineFn));
      b.push(await time(plainFn));
    } else {
      b.push(await time(plainFn));
      a.push(await time(engineFn));
    }
  }
  return { engine: median(a), plain: median(b) };
}

/** One bundle of the main-process parts measured here, placed in dist/ (the code root is found from its folder). */
async function loadEngine() {
  const outfile = path.join(work, 'engine.mjs');
  await build({
    stdin: {
      contents: [
        "export * from './main/services/ffmpegService';",
        "export { normalizePlan } from './main/services/director';",
        "export { saveProject, saveProjectInSlices } from './main/services/projectStore';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    absWorkingDir: root,
  });
  fs.mkdirSync(path.dirname(PLACED_ENGINE), { recursive: true });
  fs.copyFileSync(outfile, PLACED_ENGINE);
  return import(pathToFileURL(PLACED_ENGINE).href);
}

function makeSources() {
  const clips = [];
  for (let i = 0; i < CLIP_COUNT; i += 1) {
    const file = path.join(work, `clip${i}.mp4`);
    // A moving test picture and a tone with a 1.2 s silent gap in the middle of every clip.
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=30:d=${CLIP_SEC}`,
      '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*${330 + 40 * i}*t)*(lt(t\\,4)+gte(t\\,5.2)):s=44100:d=${CLIP_SEC}:c=stereo`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
    ]);
    clips.push(file);
  }
  const programme = path.join(work, 'programme.mp4');
  fs.writeFileSync(path.join(work, 'src.txt'), clips.map((c) => `file '${c}'`).join('\n'));
  ffmpeg(['-f', 'concat', '-safe', '0', '-i', path.join(work, 'src.txt'), '-c', 'copy', programme]);
  const shortClip = path.join(work, 'short.mp4');
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=s=720x1280:r=30:d=2', '-f', 'lavfi', '-i', 'sine=f=440:d=2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', shortClip,
  ]);
  // One file per scene, as a real episode has.
  const many = Array.from({ length: MANY_CLIPS }, (_, i) => {
    const file = path.join(work, 'many', `scene${i}.mp4`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(shortClip, file);
    return file;
  });
  const logo = path.join(work, 'logo.png');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=200x200', '-frames:v', '1', logo]);
  const music = path.join(work, 'music.mp3');
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=220:d=${PROGRAMME_SEC + 5}`, '-ac', '2', '-c:a', 'libmp3lame', '-q:a', '4', music]);
  return { clips, programme, many, logo, music };
}

const rows = [];
const goals = [];
function record(name, engineSec, plainSec, unit = 's', note = '') {
  rows.push({ name, engineSec, plainSec, unit, note });
}
function goal(text, ok, measured) {
  goals.push({ text, ok, measured });
}

function formatValue(sec, unit) {
  if (sec === null) return '—';
  return unit === 'ms' ? `${(sec * 1000).toFixed(1)} ms` : `${sec.toFixed(3)} s`;
}

// ---------------------------------------------------------------------------------------------------------------
// Media engine

async function benchMedia(engine, src) {
  const minutes = PROGRAMME_SEC / 60;
  const profile = engine.detectHardwareProfile();

  const probe = await interleaved(7, () => engine.probeMediaInfo(src.programme), () =>
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', src.programme], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  record('probe (one file)', probe.engine, probe.plain, 'ms');

  const silence = await interleaved(5, () => engine.detectSilenceSegments({ videoPath: src.programme }), () =>
    ffmpeg(['-hide_banner', '-nostats', '-i', src.programme, '-vn', '-af', 'silencedetect=noise=-35dB:d=0.5', '-f', 'null', '-']),
  );
  record('silence detection per minute of audio', silence.engine / minutes, silence.plain / minutes, 'ms', 'plain: -vn silencedetect');
  goal('silence detection ≤ 1.15× the plain -vn silencedetect', silence.engine / silence.plain <= 1.15, `${(silence.engine / silence.plain).toFixed(2)}×`);

  const wave = await interleaved(5, () => engine.extractAudioWaveform({ videoPath: src.programme, numBins: 240 }), () =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', src.programme, '-ac', '1', '-ar', '2000', '-f', 's16le', 'pipe:1'], {
      maxBuffer: 1 << 30,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  record('waveform per minute of audio', wave.engine / minutes, wave.plain / minutes, 'ms', 'plain: decode to s16le, no reduction');

  // Merged preview: cold (forced rebuild) against one plain concat-and-encode pass of the same clips.
  const clips = src.clips.map((videoPath, i) => ({ id: `s${i}`, videoPath }));
  const request = {
    clips,
    outputPath: path.join(work, 'project', 'previews', 'ep_raw_preview.mp4'),
    tempDir: path.join(work, 'project', '_ffmpeg_temp'),
  };
  const previewFilter =
    src.clips.map((_, i) => `[${i}:v]scale='min(720,iw)':'min(1280,ih)':force_original_aspect_ratio=decrease,pad=720:1280:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=24[v${i}]`).join(';') +
    ';' + src.clips.map((_, i) => `[v${i}][${i}:a]`).join('') + `concat=n=${CLIP_COUNT}:v=1:a=1[v][a]`;
  const cold = await interleaved(3, () => engine.ensureEpisodeMergedPreview({ ...request, forceRebuild: true }), () =>
    ffmpeg([
      ...src.clips.flatMap((c) => ['-i', c]),
      '-filter_complex', previewFilter, '-map', '[v]', '-map', '[a]',
      // the preview's own encoder settings, so that both make the same kind of file
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-tune', 'fastdecode', '-crf', '22',
      '-g', '12', '-keyint_min', '12', '-sc_threshold', '0', '-r', '24', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-ar', '44100', '-ac', '2', '-b:a', '128k', '-movflags', '+faststart',
      path.join(work, 'preview_plain.mp4'),
    ]),
  );
  record(`merged preview, cold (${CLIP_COUNT} × ${CLIP_SEC} s)`, cold.engine, cold.plain, 's', 'plain: one concat-filter encode');

  // Warm: the preview is there and nothing changed; the baseline is a single ffprobe of the preview.
  const manyRequest = {
    clips: src.many.map((videoPath, i) => ({ id: `m${i}`, videoPath })),
    outputPath: path.join(work, 'project', 'previews', 'ep40_raw_preview.mp4'),
    tempDir: path.join(work, 'project', '_ffmpeg_temp'),
  };
  await engine.ensureEpisodeMergedPreview(manyRequest);
  for (const [label, req, limitMs] of [
    [`merged preview, warm (${CLIP_COUNT} clips)`, request, 25],
    [`merged preview, warm (${MANY_CLIPS} clips)`, manyRequest, 60],
  ]) {
    let cached = true;
    const warm = await interleaved(15, async () => {
      const result = await engine.ensureEpisodeMergedPreview(req);
      cached &&= result.cached === true;
    }, () => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', req.outputPath], { stdio: ['ignore', 'pipe', 'ignore'] }));
    record(label, warm.engine, warm.plain, 'ms', cached ? 'plain: one ffprobe of the preview' : 'NOT CACHED');
    goal(`${label} ≤ ${limitMs} ms`, cached && warm.engine * 1000 <= limitMs, `${(warm.engine * 1000).toFixed(1)} ms`);
  }

  // Master render of the one-minute programme with logo, two moving texts and music, against one filter-graph pass.
  const renderRequest = {
    clips,
    resolution: `${W}x${H}`,
    logo: { enabled: true, imagePath: src.logo, scalePct: 15, opacity: 0.85, position: 'top-right' },
    textWatermark: {
      enabled: true, text: 'Giảm 50% – Tiếng Việt', enableText2: true, text2: 'Theo dõi kênh', textFont: 'Be Vietnam Pro',
      textSize: 16, textColor: '#ffffff', textOpacity: 80, textMove: true, textMoveType: 'bounce',
    },
    bgm: { enabled: true, audioPath: src.music, volume: 0.35, fadeOutSec: 2 },
    outputPath: path.join(work, 'out', 'master.mp4'),
    tempDir: path.join(work, 'project', '_ffmpeg_temp'),
  };
  const fontPath = path.join(root, 'main', 'fonts', 'BeVietnamPro-Bold.ttf').replace(/:/g, '\\:');
  fs.writeFileSync(path.join(work, 't1.txt'), 'Giảm 50% – Tiếng Việt');
  fs.writeFileSync(path.join(work, 't2.txt'), 'Theo dõi kênh');
  const fontSize = Math.round((16 * H) / 380);
  const text = (file, fx, fy, phase, input, out) =>
    `[${input}]drawtext=fontfile='${fontPath}':textfile='${file}':expansion=none:fontsize=${fontSize}:fontcolor=#ffffff@0.80:borderw=5:bordercolor=#000000@0.80` +
    `:x='(w-tw)*(1-abs(mod(t*${fx}+${phase},2)-1))':y='(h-th)*(1-abs(mod(t*${fy}+${phase},2)-1))'[${out}]`;
  const masterFilter = [
    src.clips.map((_, i) => `[${i}:v]scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30[v${i}]`).join(';'),
    src.clips.map((_, i) => `[v${i}][${i}:a]`).join('') + `concat=n=${CLIP_COUNT}:v=1:a=1[cv][ca]`,
    `[${CLIP_COUNT}:v]scale=${Math.round(W * 0.15)}:-1,format=rgba,colorchannelmixer=aa=0.85[lg]`,
    `[cv][lg]overlay=W-w-24:24:shortest=1[vl]`,
    text('t1.txt', 0.22, 0.16, 0, 'vl', 'vt1'),
    text('t2.txt', 0.19, 0.18, 0.65, 'vt1', 'vt'),
    `[${CLIP_COUNT + 1}:a]atrim=0:${PROGRAMME_SEC},asetpts=PTS-STARTPTS,volume=0.35,afade=t=out:st=${PROGRAMME_SEC - 2}:d=2[bg]`,
    `[ca][bg]amix=inputs=2:duration=first:normalize=0[a]`,
  ].join(';');
  const master = await interleaved(3, () => engine.renderMasterVideo(renderRequest), () =>
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', ...src.clips.flatMap((c) => ['-i', c]),
      '-loop', '1', '-framerate', '30', '-i', src.logo, '-i', src.music,
      '-filter_complex', masterFilter, '-map', '[vt]', '-map', '[a]',
      ...profile.buildFinalVideoArgs(), '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-shortest',
      path.join(work, 'master_plain.mp4'),
    ], { cwd: work, stdio: ['ignore', 'ignore', 'pipe'] }),
  );
  record(`master render, 1 min ${W}x${H}, logo + 2 texts + music`, master.engine, master.plain, 's', 'plain: one filter-graph pass');
  goal('master render ≤ 1.3× the single pass', master.engine / master.plain <= 1.3, `${(master.engine / master.plain).toFixed(2)}×`);
  return profile;
}

// ---------------------------------------------------------------------------------------------------------------
// Director and project store

function makeEpisodePlan(episode) {
  const characters = [
    { name: 'Minh Anh', role: 'main', description: 'Cô gái 25 tuổi, tóc dài', prompt: 'A young Vietnamese woman with long black hair, white ao dai, warm smile, soft studio lighting, clean background' },
    { name: 'Tuấn', role: 'main', description: 'Chàng trai 28 tuổi', prompt: 'A tall Vietnamese man in a navy suit, short hair, confident look, 8k photorealistic portrait' },
    { name: 'Bà Lan', role: 'extra', description: 'Bà cụ bán hàng', prompt: 'An elderly street vendor with a conical hat, kind eyes' },
  ];
  const scenes = Array.from({ length: SCENES_PER_EPISODE }, (_, i) => ({
    episodeName: `Tập ${episode + 1}`,
    title: `Cảnh ${i + 1}: gặp lại ở phố cổ`,
    cameraShot: i % 3 === 0 ? 'slow dolly in, medium close-up' : '',
    locationLock: 'Hanoi old quarter street at dusk, lanterns, wet pavement',
    description: 'Minh Anh gặp lại Tuấn trước quán cà phê cũ.',
    prompt:
      `Vertical 9:16 Vertical 9:16 Minh Anh walks slowly past the lantern stalls while Tuấn waits by the old cafe. ` +
      `Both characters look at each other. They smile. Minh Anh says: "Anh vẫn ở đây à?" Tuấn nods and answers: ` +
      `"Anh chờ em mỗi tối." 3D Pixar animation style, subsurface scattering. Soft rain falls, the camera follows them.`,
    mainCharacters: ['Minh Anh', 'Tuấn'],
    extraCharacters: i % 4 === 0 ? ['Bà Lan'] : [],
    durationSec: 8,
  }));
  return { actions: ['sync_project'], characters, scenes };
}

function benchDirector(engine) {
  const plans = Array.from({ length: EPISODES }, (_, e) => makeEpisodePlan(e));
  const options = { dialogueKey: 'vi', dialogueDialect: 'north', allowedText: '' };
  // Baseline: the same scene records walked and their final texts assembled by plain templates, no rewriting.
  const plain = () =>
    plans.map((plan) =>
      plan.scenes.map((s, i) => `Shot ${String(i + 1).padStart(2, '0')} - ${s.cameraShot || 'medium shot'}, 8 seconds. ${s.locationLock}. ${s.prompt}`),
    );
  return interleaved(7, () => plans.map((plan) => engine.normalizePlan(structuredClone(plan), options)), plain).then((r) =>
    record(`prompt compile, ${EPISODES} episodes × ${SCENES_PER_EPISODE} scenes`, r.engine, r.plain, 'ms', 'plain: template join of the same fields'),
  );
}

function makeBigProject() {
  return {
    name: 'Bench lớn',
    settings: { maxConcurrent: 4, preferredChatModel: 'gemini-3.6-flash', geminiApiKey: '' },
    characters: [{ id: 'c1', name: 'Minh Anh', prompt: 'A young Vietnamese woman', imagePath: '' }],
    scenes: Array.from({ length: SAVED_SCENES }, (_, i) => ({
      id: `scene_${i}`,
      order: i + 1,
      episodeName: `Tập ${Math.floor(i / SCENES_PER_EPISODE) + 1}`,
      title: `Cảnh ${i + 1}`,
      prompt: `Shot ${i + 1} - medium shot, 8 seconds. Minh Anh walks past the lantern stalls and says: "Anh vẫn ở đây à?"`,
      description: 'Minh Anh gặp lại Tuấn trước quán cà phê cũ.',
      videoPath: path.join(work, 'downloads', `Tập 1_canh_${i}_s1.mp4`),
      status: 'done',
      enabled: true,
      durationSec: 8,
    })),
    postProduction: { cutMode: 'remove_ab', cutSegments: [] },
  };
}

async function benchProjectSave(engine) {
  const project = makeBigProject();
  const plainFile = path.join(work, 'plain-save', 'project.json');
  fs.mkdirSync(path.dirname(plainFile), { recursive: true });
  // Baseline: the same record written atomically by hand (text, temp file, flush, rename).
  const plain = () => {
    const tmp = `${plainFile}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    fs.writeSync(fd, JSON.stringify({ ...project, updatedAt: new Date().toISOString() }, null, 2));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tmp, plainFile);
  };
  const r = await interleaved(9, () => engine.saveProject(project.name, project), plain);
  record(`project save, ${SAVED_SCENES} scenes`, r.engine, r.plain, 'ms', 'plain: stringify + temp file + fsync + rename');
}

/** A record of about `mb` MB as written (many scenes with long prompts, as a big series makes). */
function makeProjectOfSize(mb) {
  const project = makeBigProject();
  const one = JSON.stringify(project.scenes[0], null, 2).length + 8;
  const count = Math.round((mb * 1e6) / one);
  project.name = `Bench ${mb} MB`;
  project.scenes = Array.from({ length: count }, (_, i) => ({ ...project.scenes[i % project.scenes.length], id: `scene_${i}` }));
  return project;
}

/** Runs `fn` while a 1 ms timer measures the event loop: the call's time and the longest the loop was held. */
async function withLoopWatch(fn) {
  let last = now();
  let longest = 0;
  const timer = setInterval(() => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  const t0 = now();
  await fn();
  const total = now() - t0;
  longest = Math.max(longest, now() - last);
  clearInterval(timer);
  return { total, longest };
}

const LARGE_SAVE_MB = [10, 30, 55];
const LOOP_STALL_GOAL_MS = 100;

async function benchLargeSaves(engine) {
  for (const mb of LARGE_SAVE_MB) {
    const project = makeProjectOfSize(mb);
    const plainFile = path.join(work, 'plain-large', 'project.json');
    fs.mkdirSync(path.dirname(plainFile), { recursive: true });
    // Baseline: the whole record written at once, atomically, by hand: the main loop is held for all of it.
    const plain = () => {
      const tmp = `${plainFile}.tmp`;
      const fd = fs.openSync(tmp, 'w', 0o600);
      fs.writeSync(fd, JSON.stringify({ ...project, updatedAt: new Date().toISOString() }, null, 2));
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(tmp, plainFile);
    };
    const app = [];
    const base = [];
    for (let i = 0; i < 3; i += 1) {
      app.push(await withLoopWatch(() => engine.saveProjectInSlices(project.name, project)));
      base.push(await withLoopWatch(plain));
    }
    const appTotal = median(app.map((r) => r.total));
    const appStall = Math.max(...app.map((r) => r.longest));
    const baseStall = Math.max(...base.map((r) => r.longest));
    record(`project save, ${mb} MB, time`, appTotal, median(base.map((r) => r.total)), 'ms', 'baseline: one stringify + write + fsync');
    record(`project save, ${mb} MB, longest main-loop stall`, appStall, baseStall, 'ms', 'a 1 ms timer measures the loop');
    goal(`main loop held < ${LOOP_STALL_GOAL_MS} ms during a ${mb} MB save`, appStall * 1000 < LOOP_STALL_GOAL_MS, `${(appStall * 1000).toFixed(1)} ms`);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The app and its page

function sandboxEnv(dir) {
  const env = {};
  for (const [name, sub] of [['HOME', 'home'], ['TMPDIR', 'tmp'], ['XDG_RUNTIME_DIR', 'run']]) {
    env[name] = path.join(dir, sub);
    fs.mkdirSync(env[name], { recursive: true, mode: 0o700 });
  }
  env.XDG_CONFIG_HOME = path.join(env.HOME, '.config');
  env.XDG_DATA_HOME = path.join(env.HOME, '.local', 'share');
  return env;
}

/** Starts the built main process without a window of its own; resolves on its launch address. */
function startApp(dataDir) {
  const sandbox = fs.mkdtempSync(path.join(work, 'sandbox-'));
  const proc = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, ...sandboxEnv(sandbox), FRAMELOOM_WINDOW: 'none', FRAMELOOM_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const url = new Promise((resolve, reject) => {
    let rest = '';
    const timer = setTimeout(() => reject(new Error('the app printed no launch address')), 30_000);
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk) => {
      rest += chunk;
      const match = /^FRAMELOOM_LAUNCH_URL=(\S+)$/m.exec(rest);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`the app exited (${code})`)));
  });
  return { proc, url, stop };
}

const launchBrowser = () => chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });

/** The studio is interactive once its header shows the open project. */
const waitForStudio = (page) =>
  page.waitForFunction(() => {
    const text = document.querySelector('#headerProjectName')?.textContent?.trim();
    return !!text && text !== '—';
  }, null, { timeout: 30_000 });

async function benchAppStart() {
  const staticPage = path.join(work, 'static.html');
  fs.writeFileSync(staticPage, '<!doctype html><meta charset="utf-8"><title>x</title><p id="ready">Sẵn sàng</p>');
  const dataDir = path.join(work, 'app-data');
  const r = await interleaved(5, async () => {
    const app = startApp(dataDir);
    let browser;
    try {
      // the app and the browser start side by side, as the desktop shell starts its window
      const [url, b] = await Promise.all([app.url, launchBrowser()]);
      browser = b;
      const page = await browser.newPage();
      await page.goto(url);
      await waitForStudio(page);
    } finally {
      await browser?.close();
      await app.stop();
    }
  }, async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(staticPage).href);
      await page.waitForSelector('#ready');
    } finally {
      await browser.close();
    }
  });
  record('app start to an interactive page', r.engine, r.plain, 's', 'plain: Chromium alone opening a static page');
  return dataDir;
}

async function benchLocalMedia(dataDir) {
  const file = path.join(work, 'big media.mp4');
  const chunk = Buffer.alloc(1 << 20, 7);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < MEDIA_FILE_MB; i += 1) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const app = startApp(dataDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(await app.url);
    await waitForStudio(page);
    const served = async (address = `/local-media/?path=${encodeURIComponent(file)}`) =>
      page.evaluate(async (url) => {
        const t0 = performance.now();
        const response = await fetch(url);
        const reader = response.body.getReader();
        let first = 0;
        let bytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!first) first = performance.now() - t0;
          bytes += value.length;
        }
        return { first: first / 1000, total: (performance.now() - t0) / 1000, bytes };
      }, address);
    const fromDisk = () =>
      new Promise((resolve, reject) => {
        const t0 = now();
        let first = 0;
        let bytes = 0;
        fs.createReadStream(file, { highWaterMark: 256 * 1024 })
          .on('data', (c) => {
            if (!first) first = now() - t0;
            bytes += c.length;
          })
          .on('end', () => resolve({ first, total: now() - t0, bytes }))
          .on('error', reject);
      });
    const a = [];
    const b = [];
    const floor = [];
    for (let i = 0; i < 5; i += 1) {
      a.push(await served());
      b.push(await fromDisk());
      // what any fetch of the page costs: its own small page file from the same server
      floor.push((await served(new URL(page.url()).pathname)).first);
    }
    if (a.some((x) => x.bytes !== MEDIA_FILE_MB << 20)) throw new Error('local-media served a wrong length');
    record('local-media first byte (200 MB file)', median(a.map((x) => x.first)), median(b.map((x) => x.first)), 'ms',
      `plain: read stream from disk; a page fetch of its own page file: ${(median(floor) * 1000).toFixed(1)} ms`);
    const mbps = (x) => MEDIA_FILE_MB / x;
    const servedTotal = median(a.map((x) => x.total));
    const diskTotal = median(b.map((x) => x.total));
    record('local-media whole 200 MB file', servedTotal, diskTotal, 's', `${mbps(servedTotal).toFixed(0)} MB/s against ${mbps(diskTotal).toFixed(0)} MB/s`);
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(file, { force: true });
  }
}

function sceneListPresent() {
  const source = path.join(root, 'renderer', 'src', 'production');
  return (
    fs.existsSync(source) &&
    fs.readdirSync(source).some((f) => f.endsWith('.ts') && /function renderBatchPromptsWorkspace\b/.test(fs.readFileSync(path.join(source, f), 'utf8')))
  );
}

/**
 * The production workspace's scene list redrawn for a 500-scene project (the redraw runs when its view is shown),
 * against the browser setting the same markup into the same place and laying it out.
 */
async function benchSceneList(engine) {
  const name = `Danh sách ${LISTED_SCENES} cảnh`;
  const project = makeBigProject();
  project.name = name;
  project.scenes = project.scenes.slice(0, LISTED_SCENES);
  engine.saveProject(name, project);
  const app = startApp(process.env.FRAMELOOM_DATA_DIR);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(await app.url);
    await waitForStudio(page);
    if ((await page.textContent('#headerProjectName'))?.trim() !== name) {
      await page.selectOption('#projectSelect', name);
      await page.locator('#headerProjectName', { hasText: name }).waitFor({ timeout: 30_000 });
    }
    await page.click('.nav-step[data-tab="batchprompts"]');
    await page.waitForSelector('#batchPromptListContainer .scene-card', { timeout: 30_000 });
    const redraw = () =>
      page.evaluate(() => {
        document.querySelector('.nav-step[data-tab="director"]').click();
        const t0 = performance.now();
        document.querySelector('.nav-step[data-tab="batchprompts"]').click();
        void document.body.offsetHeight;
        return (performance.now() - t0) / 1000;
      });
    const plain = () =>
      page.evaluate(() => {
        const container = document.querySelector('#batchPromptListContainer');
        const html = container.innerHTML;
        const t0 = performance.now();
        container.innerHTML = html;
        void document.body.offsetHeight;
        return (performance.now() - t0) / 1000;
      });
    const a = [];
    const b = [];
    for (let i = 0; i < 9; i += 1) {
      a.push(await redraw());
      b.push(await plain());
    }
    const cards = await page.$$eval('#batchPromptListContainer .scene-card', (list) => list.length);
    record(`scene list redraw, ${LISTED_SCENES} scenes`, median(a), median(b), 'ms', `${cards} cards drawn; plain: the same markup set and laid out`);
  } finally {
    await browser.close();
    await app.stop();
  }
}

// ---------------------------------------------------------------------------------------------------------------

function printReport(profile, started) {
  const pad = (s, n) => String(s).padEnd(n);
  console.log(`\nFrameloom benchmark (${os.cpus().length} processors, ${profile.parallelWorkers} workers, encoder ${profile.encoderLabel})`);
  console.log('medians of interleaved runs; ratio = app ÷ baseline\n');
  console.log(`${pad('operation', 56)}${pad('app', 13)}${pad('baseline', 13)}${pad('ratio', 8)}note`);
  for (const r of rows) {
    const ratio = r.engineSec === null ? '—' : (r.engineSec / r.plainSec).toFixed(2);
    console.log(`${pad(r.name, 56)}${pad(formatValue(r.engineSec, r.unit), 13)}${pad(formatValue(r.plainSec, r.unit), 13)}${pad(ratio, 8)}${r.note}`);
  }
  console.log('\ngoals');
  for (const g of goals) console.log(`  ${g.ok ? 'met   ' : 'MISSED'} ${pad(g.text, 56)}${g.measured}`);
  console.log(`\ntotal ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function main() {
  const started = Date.now();
  const engine = await loadEngine();
  // BENCH_ONLY=media,director,save,largesave,app,list,timeline limits a run to some sections while working on one of them.
  const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',') : null;
  const wanted = (name) => !only || only.includes(name);
  const profile = wanted('media') ? await benchMedia(engine, makeSources()) : engine.detectHardwareProfile();
  if (wanted('director')) await benchDirector(engine);
  if (wanted('save')) await benchProjectSave(engine);
  if (wanted('largesave')) await benchLargeSaves(engine);
  if (wanted('app')) {
    const dataDir = await benchAppStart();
    await benchLocalMedia(dataDir);
  }
  if (!sceneListPresent()) {
    rows.push({ name: `scene list redraw, ${LISTED_SCENES} scenes`, engineSec: null, plainSec: null, unit: 'ms', note: 'missing: the production workspace has not landed' });
  } else if (wanted('list')) {
    await benchSceneList(engine);
  }
  if (wanted('timeline')) {
    const drag = await benchTimelineDrag({ chromiumPath: CHROMIUM_PATH });
    record(drag.name, drag.appMs / 1000, drag.plainMs / 1000, 'ms', drag.note);
    goal(drag.goal.text, drag.goal.ok, drag.goal.measured);
  }
  cleanUp();
  printReport(profile, started);
}

function cleanUp() {
  fs.rmSync(PLACED_ENGINE, { force: true });
  fs.rmSync(work, { recursive: true, force: true });
}
// An interrupted run leaves neither the generated media nor the placed bundle behind.
process.once('SIGINT', () => {
  cleanUp();
  process.exit(130);
});
main().catch((error) => {
  console.error(error);
  cleanUp();
  process.exit(1);
});
