// Whole-app benchmark: each operation is timed side by side with its natural baseline (the plain ffmpeg command
// that does the same work, Chromium alone, reading the disk, writing the same bytes), on data generated here, and the
// ratio is printed with the goals it must meet. The machine is shared and noisy, so every pair is measured
// interleaved (engine, baseline, engine, baseline, …) and the medians are compared. Run with `npm run bench`.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { benchTimelineDrag } from './postprodTimeline.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-bench-'));
process.env.FRAMELOOM_DATA_DIR = path.join(work, 'data');
// One name per run: two runs side by side keep their own bundles.
const PLACED_ENGINE = path.join(root, 'dist', `bench-engine-${process.pid}.mjs`);
const CHROMIUM_PATH = process.env.FRAMELOOM_BROWSER || '/usr/bin/chromium';
const CHROMIUM_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

const W = 1080;
const H = 1920;
const CLIP_COUNT = 12;
const CLIP_SEC = 5;
const PROGRAMME_SEC = CLIP_COUNT * CLIP_SEC;
const MANY_CLIPS = 40;
const PREVIEW_SCALES = [10, 40, 120];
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

function timeSync(fn) {
  const t0 = now();
  fn();
  return now() - t0;
}

async function time(fn) {
  const t0 = now();
  await fn();
  return now() - t0;
}

/** For a run that resolves with its own duration in seconds. */
const selfTimed = (fn) => fn();

const perUnit = (r, units) => ({ engine: r.engine / units, plain: r.plain / units, engineMin: r.engineMin / units, plainMin: r.plainMin / units });

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Runs the two sides in turn, `n` times each (at least 5), and gives the median and the least of each side.
 * `measure` times one run; runs that time themselves (their teardown left out) pass `selfTimed`.
 */
async function interleaved(n, engineFn, plainFn, measure = time) {
  n = Math.max(5, n);
  const a = [];
  const b = [];
  for (let i = 0; i < n; i += 1) {
    // alternate which side goes first, so neither always meets a warmer or busier machine
    if (i % 2 === 0) {
      a.push(await measure(engineFn));
      b.push(await measure(plainFn));
    } else {
      b.push(await measure(plainFn));
      a.push(await measure(engineFn));
    }
  }
  return { engine: median(a), plain: median(b), engineMin: Math.min(...a), plainMin: Math.min(...b) };
}

/** One bundle of the main-process parts measured here, placed in dist/ (the code root is found from its folder). */
async function loadEngine() {
  const outfile = path.join(work, 'engine.mjs');
  await build({
    stdin: {
      contents: [
        "export { detectHardwareProfile } from './main/services/media/process';",
        "export { extractAudioWaveform, probeMediaInfo } from './main/services/media/probe';",
        "export { detectSilenceSegments } from './main/services/media/silence';",
        "export { ensureEpisodeMergedPreview } from './main/services/media/preview';",
        "export { renderMasterVideo } from './main/services/media/render';",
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
      '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*${330 + 40 * i}*t)*(lt(t\\,2)+gte(t\\,3.2)):s=44100:d=${CLIP_SEC}:c=stereo`,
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
  const many = Array.from({ length: Math.max(MANY_CLIPS, ...PREVIEW_SCALES) }, (_, i) => {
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
/** A row from an interleaved pair: medians in the columns, the least of each side in the note. */
function recordPair(name, r, unit = 's', note = '') {
  const least = `min ${formatValue(r.engineMin, unit)} / ${formatValue(r.plainMin, unit)}`;
  record(name, r.engine, r.plain, unit, note ? `${least}; ${note}` : least);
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
  recordPair('probe (one file)', probe, 'ms');

  const silence = await interleaved(5, () => engine.detectSilenceSegments({ videoPath: src.programme }), () =>
    ffmpeg(['-hide_banner', '-nostats', '-i', src.programme, '-vn', '-af', 'silencedetect=noise=-35dB:d=0.5', '-f', 'null', '-']),
  );
  recordPair('silence detection per minute of audio', perUnit(silence, minutes), 'ms', 'plain: -vn silencedetect');
  goal('silence detection ≤ 1.15× the plain -vn silencedetect', silence.engine / silence.plain <= 1.15, `${(silence.engine / silence.plain).toFixed(2)}×`);

  const wave = await interleaved(5, () => engine.extractAudioWaveform({ videoPath: src.programme, numBins: 240 }), () =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', src.programme, '-ac', '1', '-ar', '2000', '-f', 's16le', 'pipe:1'], {
      maxBuffer: 1 << 30,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  recordPair('waveform per minute of audio', perUnit(wave, minutes), 'ms', 'plain: decode to s16le, no reduction');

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
  const cold = await interleaved(5, () => engine.ensureEpisodeMergedPreview({ ...request, forceRebuild: true }), () =>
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
  recordPair(`merged preview, cold (${CLIP_COUNT} × ${CLIP_SEC} s)`, cold, 's', 'plain: one concat-filter encode');

  // Warm: the preview is there and nothing changed; the baseline is a single ffprobe of the preview.
  const manyRequest = {
    clips: src.many.slice(0, MANY_CLIPS).map((videoPath, i) => ({ id: `m${i}`, videoPath })),
    outputPath: path.join(work, 'project', 'previews', 'ep40_raw_preview.mp4'),
    tempDir: path.join(work, 'project', '_ffmpeg_temp'),
  };
  await engine.ensureEpisodeMergedPreview(manyRequest);
  for (const [label, req, limitMs] of [
    [`merged preview, warm (${CLIP_COUNT} clips)`, request, 25],
    [`merged preview, warm (${MANY_CLIPS} clips)`, manyRequest, 60],
  ]) {
    let cached = true;
    const runs = [];
    for (let i = 0; i < 15; i += 1) {
      runs.push(await time(async () => {
        const result = await engine.ensureEpisodeMergedPreview(req);
        cached &&= result.cached === true;
      }));
    }
    const warm = median(runs);
    record(label, warm, null, 'ms', `min ${formatValue(Math.min(...runs), 'ms')}, 15 runs${cached ? '' : '; NOT CACHED'}`);
    goal(`${label} ≤ ${limitMs} ms`, cached && warm * 1000 <= limitMs, `${(warm * 1000).toFixed(1)} ms`);
  }


  // Scaling: cold builds of 10, 40 and 120 two-second scenes, each with its time per clip.
  for (const count of PREVIEW_SCALES) {
    const scaled = {
      clips: src.many.slice(0, count).map((videoPath, i) => ({ id: `p${i}`, videoPath })),
      outputPath: path.join(work, 'project', 'previews', `scale${count}_raw_preview.mp4`),
      tempDir: path.join(work, 'project', '_ffmpeg_temp'),
      forceRebuild: true,
    };
    const runs = [];
    for (let i = 0; i < 3; i += 1) runs.push(await time(() => engine.ensureEpisodeMergedPreview(scaled)));
    record(`merged preview scaling, cold, ${count} clips`, median(runs), null, 's',
      `min ${formatValue(Math.min(...runs), 's')}; ${(median(runs) * 1000 / count).toFixed(0)} ms per clip (3 runs)`);
  }
  return profile;
}

// ---------------------------------------------------------------------------------------------------------------
// Master render: the app's whole pipeline against one hand-written filter-graph pass making the same programme

/** Resident bytes of a process and every process below it, read from /proc. */
function treeRssBytes(rootPid) {
  const children = new Map();
  const rss = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(name);
    const ppid = Number(fields[1]);
    rss.set(pid, Number(fields[21]) * 4096);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop();
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

function folderBytes(dir) {
  let total = 0;
  try {
    for (const name of fs.readdirSync(dir)) {
      try {
        total += fs.statSync(path.join(dir, name)).size;
      } catch {
        // removed while being read
      }
    }
  } catch {
    // not made yet
  }
  return total;
}

/**
 * Runs a program to its end and measures it: wall seconds, CPU seconds (user + system, its own and those of every
 * process it waited for, as GNU time reports them), the peak summed resident memory of its process tree and the
 * peak size of a watched folder, both sampled every 100 ms.
 */
function measureProcess(cmd, args, { cwd, watchDir } = {}) {
  return new Promise((resolve, reject) => {
    const cpuFile = path.join(work, `cpu-${process.pid}-${Math.random().toString(36).slice(2)}.txt`);
    const t0 = now();
    const child = spawn('/usr/bin/time', ['-f', 'CPU %U %S', '-o', cpuFile, cmd, ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      log = (log + chunk).slice(-20_000);
    });
    let rss = 0;
    let dir = 0;
    const sample = () => {
      rss = Math.max(rss, treeRssBytes(child.pid));
      if (watchDir) dir = Math.max(dir, folderBytes(watchDir));
    };
    const timer = setInterval(sample, 100);
    child.once('error', reject);
    child.once('close', (code) => {
      clearInterval(timer);
      const wall = now() - t0;
      const text = fs.existsSync(cpuFile) ? fs.readFileSync(cpuFile, 'utf8') : '';
      fs.rmSync(cpuFile, { force: true });
      if (code !== 0) {
        reject(new Error(`${path.basename(cmd)} failed (${code}): ${log.slice(-2000)}`));
        return;
      }
      const m = /CPU ([\d.]+) ([\d.]+)/.exec(text);
      resolve({ wall, cpu: m ? Number(m[1]) + Number(m[2]) : NaN, rss, dir });
    });
  });
}

/** `n` interleaved pairs of measured processes (which side goes first alternates); each side's runs. */
async function interleavedProcesses(n, engineRun, plainRun) {
  const engine = [];
  const plain = [];
  for (let i = 0; i < n; i += 1) {
    if (i % 2 === 0) {
      engine.push(await engineRun());
      plain.push(await plainRun());
    } else {
      plain.push(await plainRun());
      engine.push(await engineRun());
    }
  }
  return { engine, plain };
}

const minOf = (values) => Math.min(...values);
const gb = (bytes) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;

/** A child node process that renders one master with the placed bundle (the app renders in its main process). */
function masterRenderer() {
  const script = path.join(work, 'render-master.mjs');
  fs.writeFileSync(
    script,
    [
      "import fs from 'node:fs';",
      'const [engineUrl, requestFile] = process.argv.slice(2);',
      'const engine = await import(engineUrl);',
      "await engine.renderMasterVideo(JSON.parse(fs.readFileSync(requestFile, 'utf8')));",
    ].join('\n'),
  );
  return (request, name) => {
    const requestFile = path.join(work, `${name}.json`);
    fs.writeFileSync(requestFile, JSON.stringify(request));
    return measureProcess(process.execPath, [script, pathToFileURL(PLACED_ENGINE).href, requestFile], { watchDir: request.tempDir });
  };
}

/** Kept stretches of the one-minute programme: each a multiple of 5 frames, so that 1.25× lands on whole frames. */
const MASTER_CUTS = [[10, 12], [25, 27.5], [40, 43]];

function keptStretches(cuts, total) {
  const kept = [];
  let at = 0;
  for (const [a, b] of cuts) {
    kept.push([at, a]);
    at = b;
  }
  kept.push([at, total]);
  return kept;
}

function ssimAgainst(file, reference) {
  const res = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-i', reference, '-lavfi', '[0:v][1:v]ssim', '-f', 'null', '-'], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const m = /All:([\d.]+)/.exec(res.stderr ?? '');
  return m ? Number(m[1]) : NaN;
}

function countFrames(file) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number(out.trim());
}

async function benchMaster(engine, src, profile) {
  const pairs = Number(process.env.BENCH_MASTER_PAIRS || 5);
  const render = masterRenderer();
  const kept = keptStretches(MASTER_CUTS, PROGRAMME_SEC);
  const keptSec = kept.reduce((sum, [a, b]) => sum + (b - a), 0);
  const branding = {
    logo: { enabled: true, imagePath: src.logo, scalePct: 15, opacity: 0.85, position: 'top-right' },
    textWatermark: {
      enabled: true, text: 'Giảm 50% – Tiếng Việt', enableText2: true, text2: 'Theo dõi kênh', textFont: 'Be Vietnam Pro',
      textSize: 16, textColor: '#ffffff', textOpacity: 80, textMove: true, textMoveType: 'bounce',
    },
    bgm: { enabled: true, audioPath: src.music, volume: 0.35, fadeOutSec: 2 },
  };
  const fontPath = path.join(root, 'main', 'fonts', 'BeVietnamPro-Bold.ttf').replace(/:/g, '\\:');
  fs.writeFileSync(path.join(work, 't1.txt'), 'Giảm 50% – Tiếng Việt');
  fs.writeFileSync(path.join(work, 't2.txt'), 'Theo dõi kênh');
  const fontSize = Math.round((16 * H) / 380);
  const text = (file, fx, fy, phase, input, out) =>
    `[${input}]drawtext=fontfile='${fontPath}':textfile='${file}':expansion=none:fontsize=${fontSize}:fontcolor=#ffffff@0.80:borderw=5:bordercolor=#000000@0.80` +
    `:x='(w-tw)*(1-abs(mod(t*${fx}+${phase},2)-1))':y='(h-th)*(1-abs(mod(t*${fy}+${phase},2)-1))'[${out}]`;
  /** The one pass: scale and join the clips, keep the stretches, play at `speed`, then logo, texts and music. */
  const plainArgs = (speed, branded, videoArgs, out) => {
    const L = keptSec / speed;
    const n = CLIP_COUNT;
    const frames = kept.map(([a, b]) => `between(n,${Math.round(a * 30)},${Math.round(b * 30) - 1})`).join('+');
    const graph = [
      src.clips.map((_, i) => `[${i}:v]scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=30[v${i}]`).join(';'),
      src.clips.map((_, i) => `[v${i}][${i}:a]`).join('') + `concat=n=${n}:v=1:a=1[cv][ca]`,
      `[cv]select='${frames}',setpts=N/30/TB${speed !== 1 ? `,setpts=PTS/${speed},fps=30` : ''}[sv]`,
      `[ca]asplit=${kept.length}${kept.map((_, k) => `[a${k}]`).join('')}`,
      kept.map(([a, b], k) => `[a${k}]atrim=${a}:${b},asetpts=PTS-STARTPTS[b${k}]`).join(';'),
      `${kept.map((_, k) => `[b${k}]`).join('')}concat=n=${kept.length}:v=0:a=1${speed !== 1 ? `,atempo=${speed}` : ''}[sa]`,
      ...(branded
        ? [
            `[${n}:v]scale=${Math.round(W * 0.15)}:-1,format=rgba,colorchannelmixer=aa=0.85[lg]`,
            `[sv][lg]overlay=W-w-24:24:shortest=1[vl]`,
            text('t1.txt', 0.22, 0.16, 0, 'vl', 'vt1'),
            text('t2.txt', 0.19, 0.18, 0.65, 'vt1', 'vt'),
            `[${n + 1}:a]atrim=0:${L},asetpts=PTS-STARTPTS,volume=0.35,afade=t=out:st=${L - 2}:d=2[bg]`,
            `[sa][bg]amix=inputs=2:duration=first:normalize=0[a]`,
          ]
        : ['[sv]null[vt]', '[sa]anull[a]']),
    ].join(';');
    return [
      '-v', 'error', '-y', ...src.clips.flatMap((c) => ['-i', c]),
      ...(branded ? ['-loop', '1', '-framerate', '30', '-i', src.logo, '-stream_loop', '-1', '-i', src.music] : []),
      '-filter_complex', graph, '-map', '[vt]', '-map', '[a]',
      ...videoArgs, '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-shortest', out,
    ];
  };
  const appRequest = (speed, branded, out) => ({
    clips: src.clips.map((videoPath, i) => ({ id: `s${i}`, videoPath })),
    resolution: `${W}x${H}`,
    cutMode: 'remove_ab',
    cutSegments: MASTER_CUTS.map(([startSec, endSec], k) => ({ id: `cut${k}`, startSec, endSec })),
    playbackSpeed: speed,
    ...(branded ? branding : {}),
    outputPath: path.join(work, 'out', out),
    tempDir: path.join(work, 'project', '_ffmpeg_temp'),
  });

  for (const speed of [1, 1.25]) {
    const label = `master, 1 min, ${CLIP_COUNT} clips, ${MASTER_CUTS.length} cuts, speed ${speed}, logo + 2 texts + music`;
    const r = await interleavedProcesses(
      pairs,
      () => render(appRequest(speed, true, `master_${speed}.mp4`), `master_${speed}`),
      () => measureProcess('ffmpeg', plainArgs(speed, true, profile.buildFinalVideoArgs(), path.join(work, `master_plain_${speed}.mp4`)), { cwd: work }),
    );
    const wall = (side) => r[side].map((x) => x.wall);
    const cpu = (side) => r[side].map((x) => x.cpu);
    const wallRatio = median(wall('engine')) / median(wall('plain'));
    const cpuRatio = median(cpu('engine')) / median(cpu('plain'));
    record(label, median(wall('engine')), median(wall('plain')), 's',
      `wall, ${pairs} pairs; min ${minOf(wall('engine')).toFixed(1)} / ${minOf(wall('plain')).toFixed(1)} s; plain: one filter-graph pass`);
    record(`  the same, CPU seconds`, median(cpu('engine')), median(cpu('plain')), 's',
      `min ${minOf(cpu('engine')).toFixed(1)} / ${minOf(cpu('plain')).toFixed(1)} s`);
    record(`  the same, peak memory of the process group`, null, null, 's',
      `app ${gb(median(r.engine.map((x) => x.rss)))} (max ${gb(Math.max(...r.engine.map((x) => x.rss)))}), ` +
        `baseline ${gb(median(r.plain.map((x) => x.rss)))}; app temp folder peak ${gb(Math.max(...r.engine.map((x) => x.dir)))}`);
    goal(`master at speed ${speed}: wall ≤ 1.25× the single pass`, wallRatio <= 1.25, `${wallRatio.toFixed(2)}× (medians)`);
    goal(`master at speed ${speed}: CPU ≤ 1.3× the single pass`, cpuRatio <= 1.3, `${cpuRatio.toFixed(2)}× (medians)`);

    // Picture quality: the same cut programme without the overlays (whose drawing the two sides do not share),
    // each against the one pass written losslessly.
    const reference = path.join(work, `reference_${speed}.mp4`);
    await measureProcess('ffmpeg', plainArgs(speed, false, ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p'], reference), { cwd: work });
    const plainOut = path.join(work, `quality_plain_${speed}.mp4`);
    await measureProcess('ffmpeg', plainArgs(speed, false, profile.buildFinalVideoArgs(), plainOut), { cwd: work });
    const appQuality = appRequest(speed, false, `quality_${speed}.mp4`);
    await render(appQuality, `quality_${speed}`);
    const ssimApp = ssimAgainst(appQuality.outputPath, reference);
    const ssimPlain = ssimAgainst(plainOut, reference);
    const frames = [appQuality.outputPath, plainOut, reference].map(countFrames);
    record(`  SSIM against the lossless one pass, speed ${speed}`, null, null, 's',
      `app ${ssimApp.toFixed(5)}, baseline ${ssimPlain.toFixed(5)}; frames ${frames.join(' / ')}`);
    goal(`master at speed ${speed}: SSIM not below the single pass`, ssimApp >= ssimPlain && frames[0] === frames[2], `${ssimApp.toFixed(5)} against ${ssimPlain.toFixed(5)}`);
    for (const f of [reference, plainOut, appQuality.outputPath]) fs.rmSync(f, { force: true });
  }

  // Scaling: the programme repeated to 1, 5 and 20 minutes, rendered once each with the same branding.
  const minutesList = (process.env.BENCH_MASTER_MINUTES || '1,5,20').split(',').map(Number).filter((m) => m > 0);
  for (const minutes of minutesList) {
    const count = Math.round((minutes * 60) / CLIP_SEC);
    const request = {
      clips: Array.from({ length: count }, (_, i) => ({ id: `r${i}`, videoPath: src.clips[i % CLIP_COUNT] })),
      resolution: `${W}x${H}`,
      ...branding,
      outputPath: path.join(work, 'out', `scale_${minutes}.mp4`),
      tempDir: path.join(work, 'project', '_ffmpeg_temp'),
    };
    const x = await render(request, `scale_${minutes}`);
    fs.rmSync(request.outputPath, { force: true });
    record(`master scaling, ${minutes} min (${count} clips)`, x.wall, null, 's',
      `${(x.wall / minutes).toFixed(1)} s wall and ${(x.cpu / minutes).toFixed(1)} s CPU per output minute; ` +
        `peak memory ${gb(x.rss)}, temp folder peak ${gb(x.dir)}`);
  }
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
  const scenes = EPISODES * SCENES_PER_EPISODE;
  const runs = [];
  for (let i = 0; i < 7; i += 1) runs.push(timeSync(() => plans.map((plan) => engine.normalizePlan(structuredClone(plan), options))));
  record(`prompt compile, per scene (${EPISODES} episodes × ${SCENES_PER_EPISODE} scenes)`, median(runs) / scenes, null, 'ms',
    `whole run ${formatValue(median(runs), 'ms')}, min ${formatValue(Math.min(...runs), 'ms')}`);
}

function makeBigProject(sceneCount = SAVED_SCENES) {
  return {
    name: 'Bench lớn',
    settings: { maxConcurrent: 4, preferredChatModel: 'gemini-3.6-flash', geminiApiKey: '' },
    characters: [{ id: 'c1', name: 'Minh Anh', prompt: 'A young Vietnamese woman', imagePath: '' }],
    scenes: Array.from({ length: sceneCount }, (_, i) => ({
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
  recordPair(`project save, ${SAVED_SCENES} scenes`, r, 'ms', 'plain: stringify + temp file + fsync + rename');
}

/** The main-process save at 200, 2,000 and 10,000 scenes, each with its time per scene. */
function benchSaveScaling(engine) {
  for (const count of [200, 2000, 10000]) {
    const project = makeBigProject(count);
    project.name = `Lưu ${count} cảnh`;
    const runs = [];
    for (let i = 0; i < 7; i += 1) runs.push(timeSync(() => engine.saveProject(project.name, project)));
    record(`project save scaling, ${count} scenes`, median(runs), null, 'ms',
      `min ${formatValue(Math.min(...runs), 'ms')}; ${(median(runs) * 1e6 / count).toFixed(1)} µs per scene`);
  }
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

/**
 * Starts the built main process without a window of its own; resolves on its launch address. `viaNpm` starts it
 * as a user does, with `npm start` (its freshness check of the bundles included), in a process group of its own.
 */
function startApp(dataDir, { viaNpm = false } = {}) {
  const sandbox = fs.mkdtempSync(path.join(work, 'sandbox-'));
  const [cmd, args] = viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, [path.join(root, 'dist', 'main.js')]];
  const proc = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...sandboxEnv(sandbox), FRAMELOOM_WINDOW: 'none', FRAMELOOM_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: viaNpm,
  });
  const signal = (name) => {
    try {
      if (viaNpm) process.kill(-proc.pid, name);
      else proc.kill(name);
    } catch {
      // already gone
    }
  };
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 5000);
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

/**
 * The app side's path: npm's own start and the Node start of the app (each before any code of ours runs; a
 * NODE_EXTRA_CA_CERTS bundle adds its parse to npm's) up to the launch address, beside Chromium's launch with its
 * blank page; then the studio's page load and the first project. The baseline's is Chromium's launch, its page
 * and a static page.
 */
async function benchAppStart() {
  const staticPage = path.join(work, 'static.html');
  fs.writeFileSync(staticPage, '<!doctype html><meta charset="utf-8"><title>x</title><p id="ready">Sẵn sàng</p>');
  const dataDir = path.join(work, 'app-data');
  // Each side is timed from its start to its page being ready; closing the browser and stopping the app stay out.
  // Nine pairs: a pair is a second, and five left the median tens of milliseconds apart from run to run.
  const r = await interleaved(9, async () => {
    const t0 = now();
    const app = startApp(dataDir, { viaNpm: true });
    // The app and the browser start side by side, as the desktop shell starts its window: Chromium opens with a
    // blank page while the main process starts, and the page is sent to the launch address once it is printed.
    const browser = launchBrowser();
    try {
      const [url, page] = await Promise.all([app.url, browser.then((b) => b.newPage())]);
      await page.goto(url);
      await waitForStudio(page);
      return now() - t0;
    } finally {
      await browser.then((b) => b.close(), () => undefined);
      await app.stop();
    }
  }, async () => {
    const t0 = now();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(staticPage).href);
      await page.waitForSelector('#ready');
      return now() - t0;
    } finally {
      await browser.close();
    }
  }, selfTimed);
  recordPair('app start (npm start) to an interactive page', r, 's', 'plain: Chromium alone opening a static page');
  goal('npm start to an interactive studio ≤ 1.5× Chromium alone', r.engine / r.plain <= 1.5, `${(r.engine / r.plain).toFixed(2)}×`);
  return dataDir;
}

async function benchLocalMedia(dataDir) {
  const file = path.join(work, 'big media.mp4');
  const chunk = Buffer.alloc(1 << 20, 7);
  const fd = fs.openSync(file, 'w');
  // It opens as an MP4 does (a file type box), so that the media route serves it.
  const head = Buffer.from(chunk);
  head.writeUInt32BE(24, 0);
  head.write('ftypisom', 4, 'latin1');
  fs.writeSync(fd, head);
  for (let i = 1; i < MEDIA_FILE_MB; i += 1) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  const app = startApp(dataDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(await app.url);
    await waitForStudio(page);
    const read = (tab, address) =>
      tab.evaluate(async (url) => {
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
    const served = () => read(page, `/local-media/?path=${encodeURIComponent(file)}`);
    // Baseline: a plain Node file server on loopback streaming the same file, read the same way by a page of its own
    // in the same browser (the studio's page policy lets it fetch from its own server only).
    const server = http.createServer((req, res) => {
      if (req.url !== '/big.mp4') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>x</title>');
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': MEDIA_FILE_MB << 20 });
      fs.createReadStream(file).pipe(res);
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    const plainPage = await browser.newPage();
    await plainPage.goto(`http://127.0.0.1:${server.address().port}/`);
    const plainRead = () => read(plainPage, '/big.mp4');
    const a = [];
    const b = [];
    try {
      for (let i = 0; i < 5; i += 1) {
        if (i % 2 === 0) {
          a.push(await served());
          b.push(await plainRead());
        } else {
          b.push(await plainRead());
          a.push(await served());
        }
      }
    } finally {
      server.close();
    }
    if ([...a, ...b].some((x) => x.bytes !== MEDIA_FILE_MB << 20)) {
      throw new Error(`a server sent a wrong length: app ${a.map((x) => x.bytes)}, plain ${b.map((x) => x.bytes)}`);
    }
    const side = (list, key) => ({ engine: median(a.map((x) => x[key])), plain: median(list.map((x) => x[key])), engineMin: Math.min(...a.map((x) => x[key])), plainMin: Math.min(...list.map((x) => x[key])) });
    recordPair(`local-media first byte (${MEDIA_FILE_MB} MB file)`, side(b, 'first'), 'ms', 'plain: a Node file server, same page fetch');
    const whole = side(b, 'total');
    recordPair(`local-media whole ${MEDIA_FILE_MB} MB file`, whole, 's',
      `${(MEDIA_FILE_MB / whole.engine).toFixed(0)} MB/s against ${(MEDIA_FILE_MB / whole.plain).toFixed(0)} MB/s`);
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(file, { force: true });
  }
}

/**
 * A save from the page (the bridge call the page makes, from the call to its answer) of 2,000 and 10,000 scenes,
 * against the main-process save of the same record.
 */
async function benchPageSave(engine) {
  const app = startApp(process.env.FRAMELOOM_DATA_DIR);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(await app.url);
    await waitForStudio(page);
    for (const [count, limit] of [[2000, 2], [10000, 2.5]]) {
      const project = makeBigProject(count);
      project.name = `Lưu từ trang ${count} cảnh`;
      const mainSide = { ...project, name: `${project.name} (chính)` };
      await page.evaluate((record) => {
        window.__benchRecord = record;
      }, project);
      // the page side is timed in the page, so the automation's own round trip is not counted; each save follows
      // an edit of one scene, as a user's does
      let edits = 0;
      const fromPage = () =>
        page.evaluate(async ({ name, edit }) => {
          const scenes = window.__benchRecord.scenes;
          scenes[(edit * 7919) % scenes.length].prompt += ' Cận cảnh.';
          const t0 = performance.now();
          await window.drovexAPI.saveProject(name, window.__benchRecord);
          return (performance.now() - t0) / 1000;
        }, { name: project.name, edit: (edits += 1) });
      const fromMain = () => timeSync(() => engine.saveProject(mainSide.name, mainSide));
      const pageRuns = [];
      const mainRuns = [];
      for (let i = 0; i < 7; i += 1) {
        if (i % 2 === 0) {
          pageRuns.push(await fromPage());
          mainRuns.push(fromMain());
        } else {
          mainRuns.push(fromMain());
          pageRuns.push(await fromPage());
        }
      }
      const r = { engine: median(pageRuns), plain: median(mainRuns), engineMin: Math.min(...pageRuns), plainMin: Math.min(...mainRuns) };
      recordPair(`page save, ${count} scenes`, r, 'ms', 'one scene edited before each; plain: the main-process save of the same record');
      goal(`page save, ${count} scenes ≤ ${limit}× the main-process save`, r.engine / r.plain <= limit, `${(r.engine / r.plain).toFixed(2)}×`);
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}

/**
 * The production workspace's scene list redrawn for a 500-scene project (the redraw runs when its view is shown),
 * against the browser setting the same markup into the same place and laying it out.
 */
async function benchSceneList(engine, count) {
  const name = `Danh sách ${count} cảnh`;
  const project = makeBigProject(count);
  project.name = name;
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
    // The list redraws itself when the user turns its page; each turn goes the other way from the last.
    const redraw = () =>
      page.evaluate(() => {
        const next = document.querySelector('#batchPromptListContainer .js-page-next');
        const prev = document.querySelector('#batchPromptListContainer .js-page-prev');
        const button = next && !next.disabled ? next : prev;
        const label = document.querySelector('#batchPromptListContainer .scene-pager-label')?.textContent;
        const t0 = performance.now();
        button.click();
        void document.body.offsetHeight;
        const took = (performance.now() - t0) / 1000;
        if (document.querySelector('#batchPromptListContainer .scene-pager-label')?.textContent === label) throw new Error(`the page did not turn from ${label}`);
        return took;
      });
    // The same markup set again into a twin of the list in its place (the list itself is set aside meanwhile, so
    // that its own controls stay live for the next turn).
    const plain = () =>
      page.evaluate(async () => {
        const container = document.querySelector('#batchPromptListContainer');
        const html = container.innerHTML;
        const twin = container.cloneNode(false);
        twin.removeAttribute('id');
        container.before(twin);
        container.style.display = 'none';
        // Filled first and shown (painted, its players through their first load), so that setting it again replaces
        // cards as a redraw does: cards made in the same task, players not started, come down ~2 ms cheaper.
        twin.innerHTML = html;
        void document.body.offsetHeight;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))));
        const t0 = performance.now();
        twin.innerHTML = html;
        void document.body.offsetHeight;
        const took = (performance.now() - t0) / 1000;
        twin.remove();
        container.style.display = '';
        return took;
      });
    const a = [];
    const b = [];
    for (let i = 0; i < 9; i += 1) {
      if (i % 2 === 0) {
        a.push(await redraw());
        b.push(await plain());
      } else {
        b.push(await plain());
        a.push(await redraw());
      }
    }
    const cards = await page.$$eval('#batchPromptListContainer .scene-card', (list) => list.length);
    const least = `min ${formatValue(Math.min(...a), 'ms')} / ${formatValue(Math.min(...b), 'ms')}`;
    record(`scene list redraw, ${count} scenes`, median(a), median(b), 'ms',
      `${least}; ${(median(a) * 1e6 / count).toFixed(0)} µs per scene; ${cards} cards drawn; plain: the same markup set over shown cards and laid out`);
    if (count === LISTED_SCENES) goal(`scene list redraw, ${count} scenes ≤ 1.2× the same markup`, median(a) / median(b) <= 1.2, `${(median(a) / median(b)).toFixed(2)}×`);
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
    const ratio = r.engineSec === null || r.plainSec === null ? '—' : (r.engineSec / r.plainSec).toFixed(2);
    console.log(`${pad(r.name, 56)}${pad(formatValue(r.engineSec, r.unit), 13)}${pad(formatValue(r.plainSec, r.unit), 13)}${pad(ratio, 8)}${r.note}`);
  }
  console.log('\ngoals');
  for (const g of goals) console.log(`  ${g.ok ? 'met   ' : 'MISSED'} ${pad(g.text, 56)}${g.measured}`);
  console.log(`\ntotal ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function main() {
  const started = Date.now();
  const engine = await loadEngine();
  // BENCH_ONLY=media,master,director,save,largesave,app,list,timeline limits a run to some sections while working on one of them.
  const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',') : null;
  const wanted = (name) => !only || only.includes(name);
  const src = wanted('media') || wanted('master') ? makeSources() : null;
  const profile = wanted('media') ? await benchMedia(engine, src) : engine.detectHardwareProfile();
  if (wanted('master')) await benchMaster(engine, src, profile);
  if (wanted('director')) await benchDirector(engine);
  if (wanted('save')) {
    await benchProjectSave(engine);
    benchSaveScaling(engine);
    await benchPageSave(engine);
  }
  if (wanted('largesave')) await benchLargeSaves(engine);
  if (wanted('app')) {
    const dataDir = await benchAppStart();
    await benchLocalMedia(dataDir);
  }
  if (wanted('list')) {
    for (const count of [50, LISTED_SCENES, 2000]) await benchSceneList(engine, count);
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
