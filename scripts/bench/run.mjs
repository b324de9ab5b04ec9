// Media engine benchmark: each operation of the engine is timed side by side with the plain ffmpeg command that
// does the same work, on media generated here, and the ratio is printed. Run with `npm run bench`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { benchTimelineDrag } from './postprodTimeline.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-bench-'));
process.env.FRAMELOOM_DATA_DIR = path.join(work, 'data');

const W = 1080;
const H = 1920;
const CLIP_COUNT = 6;
const CLIP_SEC = 10;
const PROGRAMME_SEC = CLIP_COUNT * CLIP_SEC;

function ffmpeg(args) {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 30 });
  if (res.status !== 0) throw new Error(`ffmpeg failed: ${res.stderr}`);
}

async function time(fn) {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/** Median of n runs. */
async function median(n, fn) {
  const times = [];
  for (let i = 0; i < n; i += 1) times.push(await time(fn));
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}

async function loadEngine() {
  const outfile = path.join(work, 'engine.mjs');
  await build({
    entryPoints: [path.join(root, 'main/services/ffmpegService.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    absWorkingDir: root,
  });
  // The bundle looks for the code root (fonts) from its own folder: place it inside the repository's dist/.
  const placed = path.join(root, 'dist', 'bench-engine.mjs');
  fs.mkdirSync(path.dirname(placed), { recursive: true });
  fs.copyFileSync(outfile, placed);
  return { engine: await import(pathToFileURL(placed).href), placed };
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
  const logo = path.join(work, 'logo.png');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=200x200', '-frames:v', '1', logo]);
  const music = path.join(work, 'music.mp3');
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=220:d=${PROGRAMME_SEC + 5}`, '-ac', '2', '-c:a', 'libmp3lame', '-q:a', '4', music]);
  return { clips, programme, logo, music };
}

const rows = [];
function record(name, engineSec, plainSec, note = '') {
  rows.push({ name, engineSec, plainSec, ratio: engineSec / plainSec, note });
}

async function main() {
  const started = Date.now();
  const { engine, placed } = await loadEngine();
  const src = makeSources();
  const minutes = PROGRAMME_SEC / 60;
  const profile = engine.detectHardwareProfile();

  // Probe
  const probeEngine = await median(5, () => engine.probeMediaInfo(src.programme));
  const probePlain = await median(5, () =>
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', src.programme], {
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  record('probe (one file)', probeEngine, probePlain);

  // Silence detection, per minute of audio
  const silenceEngine = await median(3, () => engine.detectSilenceSegments({ videoPath: src.programme }));
  const silencePlain = await median(3, () =>
    ffmpeg(['-hide_banner', '-nostats', '-i', src.programme, '-vn', '-af', 'silencedetect=noise=-35dB:d=0.5', '-f', 'null', '-']),
  );
  record('silence detection per minute of audio', silenceEngine / minutes, silencePlain / minutes, 'engine adds a probe');

  // Waveform, per minute of audio
  const waveEngine = await median(3, () => engine.extractAudioWaveform({ videoPath: src.programme, numBins: 240 }));
  const wavePlain = await median(3, () =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', src.programme, '-ac', '1', '-ar', '2000', '-f', 's16le', 'pipe:1'], {
      maxBuffer: 1 << 30,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  record('waveform per minute of audio', waveEngine / minutes, wavePlain / minutes, 'plain: decode to s16le, no reduction');

  // Merged preview: cold (forced rebuild) and warm (cached), against one plain concat-and-encode pass
  const clips = src.clips.map((videoPath, i) => ({ id: `s${i}`, videoPath }));
  const previewOut = path.join(work, 'project', 'previews', 'ep_raw_preview.mp4');
  const previewTemp = path.join(work, 'project', '_ffmpeg_temp');
  const request = { clips, outputPath: previewOut, tempDir: previewTemp };
  const cold = await time(() => engine.ensureEpisodeMergedPreview({ ...request, forceRebuild: true }));
  const warm = await median(3, () => engine.ensureEpisodeMergedPreview(request));
  const previewFilter =
    src.clips.map((_, i) => `[${i}:v]scale='min(720,iw)':'min(1280,ih)':force_original_aspect_ratio=decrease,pad=720:1280:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=24[v${i}]`).join(';') +
    ';' + src.clips.map((_, i) => `[v${i}][${i}:a]`).join('') + `concat=n=${CLIP_COUNT}:v=1:a=1[v][a]`;
  const previewPlain = await time(() =>
    ffmpeg([
      ...src.clips.flatMap((c) => ['-i', c]),
      '-filter_complex', previewFilter, '-map', '[v]', '-map', '[a]',
      // the preview's own encoder settings, so that both make the same file
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-tune', 'fastdecode', '-crf', '22',
      '-g', '12', '-keyint_min', '12', '-sc_threshold', '0', '-r', '24', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-ar', '44100', '-ac', '2', '-b:a', '128k', '-movflags', '+faststart',
      path.join(work, 'preview_plain.mp4'),
    ]),
  );
  record('merged preview, cold (6 × 10 s)', cold, previewPlain, 'plain: one concat-filter encode');
  record('merged preview, warm (cached)', warm, previewPlain);

  // Master render of the one-minute programme with logo, two moving texts and music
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
  const master = await time(() => engine.renderMasterVideo(renderRequest));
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
  const masterPlain = await time(() =>
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', ...src.clips.flatMap((c) => ['-i', c]),
      '-loop', '1', '-framerate', '30', '-i', src.logo, '-i', src.music,
      '-filter_complex', masterFilter, '-map', '[vt]', '-map', '[a]',
      ...profile.buildFinalVideoArgs(), '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-shortest',
      path.join(work, 'master_plain.mp4'),
    ], { cwd: work, stdio: ['ignore', 'ignore', 'pipe'] }),
  );
  record('master render, 1 min 1080x1920, logo + 2 texts + music', master, masterPlain, 'plain: one filter-graph pass');

  const drag = await benchTimelineDrag();
  record(drag.name, drag.appMs / 1000, drag.plainMs / 1000, `${drag.note}; ${drag.goal.ok ? 'met' : 'MISSED'}: ${drag.goal.text} (${drag.goal.measured})`);

  fs.rmSync(placed, { force: true });
  fs.rmSync(work, { recursive: true, force: true });

  const pad = (s, n) => String(s).padEnd(n);
  console.log(`\nMedia engine benchmark (${os.cpus().length} processors, ${profile.parallelWorkers} workers, encoder ${profile.encoderLabel})`);
  console.log(`${pad('operation', 58)}${pad('engine s', 11)}${pad('plain s', 11)}${pad('ratio', 8)}note`);
  for (const r of rows) {
    console.log(`${pad(r.name, 58)}${pad(r.engineSec.toFixed(3), 11)}${pad(r.plainSec.toFixed(3), 11)}${pad(r.ratio.toFixed(2), 8)}${r.note}`);
  }
  console.log(`total ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const PLACED_ENGINE = path.join(root, 'dist', 'bench-engine.mjs');
const cleanUp = () => {
  fs.rmSync(PLACED_ENGINE, { force: true });
  fs.rmSync(work, { recursive: true, force: true });
};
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
