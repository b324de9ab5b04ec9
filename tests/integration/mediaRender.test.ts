// The master render on real clips: cuts, speed, logo, moving Vietnamese texts, music, and clean-up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeMediaInfo } from '../../main/services/media/probe';
import { renderMasterVideo } from '../../main/services/media/render';
import { APP_FONTS_DIR, buildOverlayPlan } from '../../main/services/media/overlays';
import { buildHardwareProfile, setHardwareProfileOverride } from '../../main/services/media/process';
import { createTempFileList } from '../../main/services/media/util';
import {
  CODED_H,
  CODED_W,
  beepTimes,
  countWhitePixels,
  grabFrameRgb,
  makeFrameCodedClip,
  makeClip,
  makeImage,
  makeTempDir,
  makeTone,
  meanVolumeDb,
  pixelAt,
  probeDuration,
  probeStreamDuration,
  probeStreamStart,
  readFrameCodes,
  readSamples,
  toneAmplitude,
} from './mediaFixtures';

/**
 * Frame size of most renders here. The pixel helpers index raw frames by it, so a frame grabbed at
 * another size would be read at the wrong places.
 */
const W = 320;
const H = 568;
let dir = '';
/**
 * Read by renders that run at the same time, so a case must copy an entry to change it and must
 * never write to its file.
 */
let clips: { id: string; videoPath: string; enabled?: boolean; trimStart?: number; trimEnd?: number }[] = [];
let logoPath = '';
let musicPath = '';
let sixSecondClip = '';

beforeAll(() => {
  dir = makeTempDir();
  // Three 2 s clips give a 6 s join, the base of most expected lengths below. The middle one has
  // no sound, so a join must supply silence for it or the sound after it would come too early.
  clips = [
    { id: 'a', videoPath: makeClip(path.join(dir, 'a.mp4'), { seconds: 2 }) },
    { id: 'b', videoPath: makeClip(path.join(dir, 'b.mp4'), { seconds: 2, audio: 'none' }) },
    { id: 'c', videoPath: makeClip(path.join(dir, 'c.mp4'), { seconds: 2, frequency: 660 }) },
  ];
  logoPath = makeImage(path.join(dir, 'logo.png'), 'red', 64, 64);
  // The track is 3 s, shorter than the 6 s join, so looping it and playing it once give different
  // results.
  musicPath = makeTone(path.join(dir, 'music.mp3'), 3);
  sixSecondClip = makeClip(path.join(dir, 'six.mp4'), { seconds: 6 });
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a request with a cut, a speed change, a logo, two moving texts and music all switched on.
 * Each call returns new nested objects, so a case may replace parts of its own request; only the
 * clips array is shared. Output and temporary files stay below the given project folder, which
 * keeps parallel renders apart.
 */
function brandedRequest(projectDir: string) {
  return {
    clips,
    cutMode: 'remove_ab',
    cutSegments: [{ id: 'cut1', startSec: 1, endSec: 2 }],
    resolution: `${W}x${H}`,
    playbackSpeed: 1.25,
    logo: { enabled: true, imagePath: logoPath, scalePct: 20, opacity: 100, logoX: 5, logoY: 5 },
    textWatermark: {
      enabled: true,
      text: 'Giảm 50% – Tiếng Việt',
      enableText2: true,
      text2: 'Xin chào 100%',
      textFont: 'Be Vietnam Pro',
      textSize: 12,
      textColor: '#ffffff',
      textOpacity: 100,
      textOutline: false,
      textMove: true,
      textMoveType: 'bounce',
      textMoveSpeed: 'fast',
    },
    bgm: { enabled: true, audioPath: musicPath, volume: 0.5, fadeOutSec: 1 },
    outputPath: path.join(projectDir, 'videosdone', 'master.mp4'),
    tempDir: path.join(projectDir, '_ffmpeg_temp'),
  };
}

/**
 * Counts within the rectangle that starts at (x0, y0). The frame must be W pixels wide, and the
 * rectangle must lie inside it.
 */
function countRedPixels(frame: Buffer, x0: number, y0: number, w: number, h: number): number {
  let n = 0;
  for (let y = y0; y < y0 + h; y += 1) {
    for (let x = x0; x < x0 + w; x += 1) {
      const [r, g, b] = pixelAt(frame, W, x, y);
      // The limits leave room for colour shifts from video compression. White text fails on green
      // and blue, so text passing over the logo lowers the count.
      if (r > 180 && g < 80 && b < 80) n += 1;
    }
  }
  return n;
}

// Each render has folders of its own and reads the shared clips only, so the renders run side by side.
describe('renderMasterVideo', { concurrent: true }, () => {
  it.each([['Dự án thường'], ["Tom's Dự án – 'quoted'"], ["Phim 'mới'\n50% [a]; b, c: d\\e"]])(
    'renders a cut, sped-up, branded programme in project %s',
    async (projectName) => {
      const projectDir = path.join(dir, projectName);
      const request = brandedRequest(projectDir);
      // Keeps every report in the order it arrived, so that the first and last steps can be
      // checked afterwards.
      const progress: [number, string][] = [];
      const result = await renderMasterVideo({ ...request, onProgress: (p, t) => progress.push([p, t]) });

      // 6 s joined, 1 s cut, played at 1.25: 4 s
      expect(result).toMatchObject({ outputPath: request.outputPath, totalDuration: 4, clipCount: 3, keptIntervalsCount: 2 });
      expect(result.hardwareEncoder).toBeTruthy();
      expect(probeDuration(request.outputPath)).toBeCloseTo(4, 0);
      const info = await probeMediaInfo(request.outputPath);
      expect(info).toMatchObject({ width: W, height: H, hasAudio: true });

      const percents = progress.map(([p]) => p);
      // The first report and the last four are fixed. What comes between them is left open.
      expect(percents[0]).toBe(8);
      expect(percents.slice(-4)).toEqual([58, 66, 82, 100]);
      // The closing message has to name the same encoder as the result.
      expect(progress.at(-1)?.[1].endsWith(`(${result.hardwareEncoder})!`)).toBe(true);

      // Both moments lie inside the 4 s programme, one on each side of the cut, which falls at 1 /
      // 1.25 = 0.8 s.
      for (const at of [0.3, 2.5]) {
        const frame = grabFrameRgb(request.outputPath, at, W, H);
        // logo: 20 % of 320 = 64 px at 5 % / 5 % of the frame (texts may pass over part of it)
        expect(countRedPixels(frame, 16, 28, 64, 64)).toBeGreaterThan(64 * 64 * 0.6);
        // The logo covers x 16 to 79 (5 % of 320 is 16). This equally large area starts at x 100,
        // so red here would mean the logo is misplaced or too wide.
        expect(countRedPixels(frame, 100, 28, 64, 64)).toBe(0);
        // both texts are drawn in white on the blue picture
        expect(countWhitePixels(frame)).toBeGreaterThan(150);
      }
      // Fails both when a file is left over and when the folder is missing, since reading a
      // missing folder throws.
      expect(fs.readdirSync(request.tempDir)).toEqual([]);
    },
    120_000,
  );

  // The totals follow from whole frames at 30 per second. At speed 1 a piece of 0.73 s is 21.9
  // frames, rounded to 22, and 9 × 22 = 198 frames are 6.6 s. At 1.25 a piece lasts 0.584 s, or
  // 17.52 frames, rounded to 18, and 162 frames are 5.4 s. Plain division would give 6.57 s and
  // 5.256 s.
  it.each([
    [1, 6.6],
    [1.25, 5.4],
  ])('writes nine kept intervals at speed %s exactly as long as it reports', async (playbackSpeed, total) => {
    const projectDir = path.join(dir, `intervals-${playbackSpeed}`);
    const outputPath = path.join(projectDir, 'out.mp4');
    // The source clips are written into this folder before the render starts, so it has to exist
    // already.
    fs.mkdirSync(projectDir, { recursive: true });
    // Nine 0.73 s pieces of a 9 s join: each used to come out a frame longer, and every join added it up.
    const cutSegments = Array.from({ length: 9 }, (_, k) => ({ id: `c${k}`, startSec: k + 0.73, endSec: k + 1 }));
    // The middle clip has no sound, so the joined sound must stay in step across silence as well
    // as across the cuts.
    const result = await renderMasterVideo({
      clips: ['tone', 'none', 'tone'].map((audio, i) => ({
        videoPath: makeClip(path.join(projectDir, `long${i}.mp4`), { seconds: 3, audio: audio as 'tone' | 'none' }),
      })),
      cutMode: 'remove_ab',
      cutSegments,
      resolution: `${W}x${H}`,
      playbackSpeed,
      outputPath,
      tempDir: path.join(projectDir, 'tmp'),
    });
    expect(result).toMatchObject({ keptIntervalsCount: 9, totalDuration: total });
    // One output frame is the limit for the whole file, not for each piece, so a frame gained per
    // interval would fail.
    const frame = 1 / 30;
    expect(Math.abs(probeDuration(outputPath) - total)).toBeLessThanOrEqual(frame);
    // Picture and sound are measured apart, because the length of the file alone would hide a
    // shorter stream.
    for (const stream of ['v:0', 'a:0']) {
      expect(Math.abs(probeStreamDuration(outputPath, stream) - total)).toBeLessThanOrEqual(frame);
    }
  }, 120_000);

  it.each([
    ['music looped with a fade', { music: { loop: true, fadeOutSec: 2 } }],
    ['music played once without a fade', { music: { loop: false, fadeOutSec: 0 } }],
    ['music and a text', { music: { loop: true, fadeOutSec: 2 }, text: true }],
    ['music played once and a logo', { music: { loop: false, fadeOutSec: 1 }, logo: true }],
    ['a text', { text: true }],
    ['a logo', { logo: true }],
    ['nothing added', {}],
  ] as [string, { music?: { loop: boolean; fadeOutSec: number }; text?: boolean; logo?: boolean }][])(
    'keeps picture and sound as long as the programme with %s',
    async (name, { music, text, logo }) => {
      // The case name becomes part of the folder, so names must stay unique for renders that run
      // side by side.
      const projectDir = path.join(dir, `lengths-${name}`);
      const outputPath = path.join(projectDir, 'out.mp4');
      // The 3 s track is shorter than the 6 s clip, so looping and playing once both reach the programme's end.
      const result = await renderMasterVideo({
        clips: [{ videoPath: sixSecondClip }],
        resolution: `${W}x${H}`,
        bgm: music ? { enabled: true, audioPath: musicPath, ...music } : {},
        textWatermark: text ? { enabled: true, text: 'Frameloom' } : {},
        logo: logo ? { enabled: true, imagePath: logoPath } : {},
        outputPath,
        tempDir: path.join(projectDir, 'tmp'),
      });
      // Additions must not change the programme's length: neither the shorter track nor a looped
      // one may set the end.
      expect(result.totalDuration).toBe(6);
      // one frame, and ffprobe's rounding to microseconds
      const tolerance = 1 / 30 + 1e-5;
      // The measured picture length serves twice: it is checked against the 6 s and is then the
      // yardstick for the sound.
      const picture = probeStreamDuration(outputPath, 'v:0');
      expect(Math.abs(picture - 6)).toBeLessThanOrEqual(tolerance);
      // The sound is measured against the picture: a re-encode may pad it to its codec frame beyond the total.
      expect(Math.abs(probeStreamDuration(outputPath, 'a:0') - picture)).toBeLessThanOrEqual(tolerance);
    },
    120_000,
  );

  // The 6 s join of three 2 s clips: no cut, one cut (2 intervals, the last running to the end) and eight (9 intervals).
  const CUTS: Record<string, { startSec: number; endSec: number }[]> = {
    'no cut': [],
    '2 intervals': [{ startSec: 1, endSec: 2 }],
    '9 intervals': Array.from({ length: 8 }, (_, k) => ({ startSec: 0.6 * (k + 1), endSec: 0.6 * (k + 1) + 0.2 })),
  };
  // Totals are counted in whole frames per interval. The eight cuts leave one piece of 0.6 s,
  // seven of 0.4 s and one of 1 s, which is 4.4 s. At 1.25 these become 14.4, 9.6 and 24 frames,
  // rounded to 14, 10 and 24, so 14 + 70 + 24 = 108 frames, or 3.6 s rather than 4.4 / 1.25 = 3.52
  // s.
  const TOTALS: [string, number, number][] = [
    ['no cut', 1, 6],
    ['no cut', 1.25, 4.8],
    ['2 intervals', 1, 5],
    ['2 intervals', 1.25, 4],
    ['9 intervals', 1, 4.4],
    ['9 intervals', 1.25, 3.6],
  ];
  // Typed as constants so that the comparisons with an addition's name below are checked by the
  // compiler.
  const ADDITIONS = ['nothing', 'a text', 'a logo', 'music'] as const;
  it.each(TOTALS.flatMap(([cut, speed, total]) => ADDITIONS.map((added) => [cut, speed, added, total] as const)))(
    'starts picture and sound together and writes the reported length: %s at speed %s with %s',
    async (cut, playbackSpeed, added, total) => {
      // Cut, speed and addition together are unique, so none of the parallel renders shares a
      // folder with another.
      const projectDir = path.join(dir, `programme-${cut}-${playbackSpeed}-${added}`);
      const outputPath = path.join(projectDir, 'out.mp4');
      const result = await renderMasterVideo({
        clips,
        cutMode: 'remove_ab',
        cutSegments: CUTS[cut].map((seg, k) => ({ id: `c${k}`, ...seg })),
        resolution: `${W}x${H}`,
        playbackSpeed,
        textWatermark: added === 'a text' ? { enabled: true, text: 'Frameloom' } : {},
        logo: added === 'a logo' ? { enabled: true, imagePath: logoPath } : {},
        bgm: added === 'music' ? { enabled: true, audioPath: musicPath } : {},
        outputPath,
        tempDir: path.join(projectDir, 'tmp'),
      });
      expect(result.totalDuration).toBe(total);
      const tolerance = 1 / 30 + 1e-5;
      // Three digits accept less than 0.0005 s, far below one frame. Equal lengths alone would not
      // show that one stream starts late.
      expect(probeStreamStart(outputPath, 'v:0')).toBeCloseTo(0, 3);
      expect(probeStreamStart(outputPath, 'a:0')).toBeCloseTo(0, 3);
      const picture = probeStreamDuration(outputPath, 'v:0');
      expect(Math.abs(picture - total)).toBeLessThanOrEqual(tolerance);
      // Compared with the picture instead of the total, so this bounds how far apart the two
      // streams may end.
      expect(Math.abs(probeStreamDuration(outputPath, 'a:0') - picture)).toBeLessThanOrEqual(tolerance);
    },
    120_000,
  );

  it('moves texts between frames', async () => {
    const projectDir = path.join(dir, 'motion');
    // Only the texts are left of the branding. With no cut and normal speed the programme lasts
    // the full 6 s, so both moments grabbed below exist.
    const request = { ...brandedRequest(projectDir), logo: {}, bgm: {}, cutSegments: [], playbackSpeed: 1 };
    await renderMasterVideo(request);
    const a = grabFrameRgb(request.outputPath, 0.2, W, H);
    const b = grabFrameRgb(request.outputPath, 3, W, H);
    // Makes sure that the texts are visible at all before the frames are compared.
    expect(countWhitePixels(a)).toBeGreaterThan(150);
    expect(a.equals(b)).toBe(false);
  }, 120_000);

  it('draws texts full of filter-graph syntax as written', async () => {
    const projectDir = path.join(dir, 'hostile-text');
    const request = {
      ...brandedRequest(projectDir),
      logo: {},
      bgm: {},
      cutSegments: [],
      playbackSpeed: 1,
    };
    // In a filter graph, quotes, backslashes, colons, commas, semicolons and brackets separate or
    // escape parts, and drawtext expands %{...}. Taken literally, all of these are just characters
    // to draw; taken as syntax, they could break the graph or be evaluated, as with the division
    // by zero in the second text. Movement is off, so the texts stay in place.
    request.textWatermark = {
      ...request.textWatermark,
      text: "It's 50%: a\\b, c; [d] %{pts} '",
      text2: 'x\n%{eif:1/0:d}; [v_txt]',
      textMove: false,
    };
    await renderMasterVideo(request);
    // Asks for more white than the other text checks, since both lines are long and should be
    // drawn in full.
    expect(countWhitePixels(grabFrameRgb(request.outputPath, 0.5, W, H))).toBeGreaterThan(300);
    expect(fs.readdirSync(request.tempDir)).toEqual([]);
  }, 120_000);

  it('keeps the set music volume in the mix', async () => {
    const projectDir = path.join(dir, 'music');
    const silentClip = makeClip(path.join(dir, 'silent.mp4'), { seconds: 2, audio: [0, 99] });
    const outputPath = path.join(projectDir, 'out.mp4');
    // Volume 1 and no fade leave the track unaltered, and the programme adds no sound of its own,
    // so the output's mean level can be compared directly with that of the music file.
    await renderMasterVideo({
      clips: [{ videoPath: silentClip }],
      resolution: `${W}x${H}`,
      bgm: { enabled: true, audioPath: musicPath, volume: 1, originalAudioVolume: 1, fadeOutSec: 0 },
      outputPath,
      tempDir: path.join(projectDir, 'tmp'),
    });
    // With the mixer's default normalisation the music would come out 6 dB lower.
    expect(Math.abs(meanVolumeDb(outputPath) - meanVolumeDb(musicPath))).toBeLessThan(1.5);
  }, 120_000);

  it.each([
    ['looped, faded out over its last 2 s', true],
    ['played once', false],
  ])('mixes the music %s at its volume under the programme at its own', async (_name, loop) => {
    // The flag is part of both the folder and the clip name, so the two cases do not write to the
    // same files while running in parallel.
    const projectDir = path.join(dir, `mix-${loop}`);
    const outputPath = path.join(projectDir, 'out.mp4');
    // the programme: a 440 Hz tone at 1/8 of full scale; the 3 s music: 220 Hz at half scale
    const clip = makeClip(path.join(dir, `mix-${loop}.mp4`), { seconds: 6, stereo: true });
    // The two volumes differ (0.35 and 0.5), so swapping them or applying one to both would show
    // in the levels measured below.
    await renderMasterVideo({
      clips: [{ videoPath: clip }],
      resolution: `${W}x${H}`,
      bgm: { enabled: true, audioPath: musicPath, volume: 0.35, originalAudioVolume: 0.5, loop, fadeOutSec: loop ? 2 : 0 },
      outputPath,
      tempDir: path.join(projectDir, 'tmp'),
    });
    const samples = readSamples(outputPath);
    // Measures one tone within a window in seconds. Programme and music use different frequencies,
    // so each can be measured while the other is playing.
    const level = (frequency: number, from: number, to: number) => toneAmplitude(samples, 44100, frequency, from, to);
    // Source amplitude times the set volume: 0.175 of full scale. Dividing by it turns the
    // measurements into a share of the expected level.
    const music = 0.5 * 0.35;
    // The window lies inside the first pass of the 3 s track. One digit accepts a deviation below
    // 5 %.
    expect(level(220, 0.5, 2.5) / music).toBeCloseTo(1, 1);
    // The expected programme level is 0.125 × 0.5 = 0.0625. The window spans nearly the whole 6 s,
    // including the time after the music has ended or begun to fade.
    expect(level(440, 0.5, 5.5) / (0.125 * 0.5)).toBeCloseTo(1, 1);
    if (loop) {
      // the second pass of the track, before the fade
      expect(level(220, 3.2, 3.8) / music).toBeCloseTo(1, 1);
      // The fade covers seconds 4 to 6, so this window sits around its middle, where a straight
      // fade has half the level left. The bounds of 0.3 and 0.7 leave room for other fade curves.
      const midFade = level(220, 4.9, 5.1) / music;
      expect(midFade).toBeGreaterThan(0.3);
      expect(midFade).toBeLessThan(0.7);
      // Shortly before the end almost nothing may remain; a straight fade would be at about 0.06
      // here.
      expect(level(220, 5.8, 5.95) / music).toBeLessThan(0.15);
    } else {
      // The track ended at 3 s and must not start again. The window opens 0.3 s later, clear of
      // the ending itself.
      expect(level(220, 3.3, 5.9) / music).toBeLessThan(0.05);
    }
  }, 120_000);

  it('applies trims without a global cut and moves the plain programme into place', async () => {
    const projectDir = path.join(dir, 'plain');
    const outputPath = path.join(projectDir, 'out.mp4');
    // The first clip keeps 0.5 to 1.5 (1 s), the disabled one adds nothing and the last one gives
    // 2 s: 3 s in all.
    const result = await renderMasterVideo({
      clips: [{ ...clips[0], trimStart: 0.5, trimEnd: 1.5 }, { ...clips[2], enabled: false }, clips[1]],
      outputPath,
      tempDir: path.join(projectDir, 'tmp'),
    });
    // auto resolution from a portrait first clip
    expect(await probeMediaInfo(outputPath)).toMatchObject({ width: 1080, height: 1920, hasAudio: true });
    // Trims do not count as intervals: without a global cut, the whole join is one kept interval.
    expect(result).toMatchObject({ clipCount: 2, keptIntervalsCount: 1, totalDuration: 3 });
    expect(probeDuration(outputPath)).toBeCloseTo(3, 0);
  }, 120_000);

  it('renders a clip whose trims lie past its end (a shorter take replaced it) from its last half second', async () => {
    const projectDir = path.join(dir, 'stale-trims');
    const outputPath = path.join(projectDir, 'out.mp4');
    // The clip is only 2 s long, so a trim from 3 to 4 selects nothing in it. The last half second
    // is used instead, and 0.5 + 2 gives 2.5 s.
    const result = await renderMasterVideo({
      clips: [{ ...clips[0], trimStart: 3, trimEnd: 4 }, clips[2]],
      resolution: `${W}x${H}`,
      outputPath,
      tempDir: path.join(projectDir, 'tmp'),
    });
    expect(result).toMatchObject({ clipCount: 2, totalDuration: 2.5 });
    expect(probeDuration(outputPath)).toBeCloseTo(2.5, 0);
  }, 120_000);

  it('fails before any file is made without a usable clip', async () => {
    const projectDir = path.join(dir, 'empty');
    // One clip is missing from the disk and the other is disabled, so the list is not empty but
    // nothing in it can be rendered.
    await expect(
      renderMasterVideo({
        clips: [{ videoPath: path.join(dir, 'missing.mp4') }, { ...clips[0], enabled: false }],
        outputPath: path.join(projectDir, 'out.mp4'),
        tempDir: path.join(projectDir, 'tmp'),
      }),
    ).rejects.toThrow(/hợp lệ/);
    // Even the project folder must not exist, so the clips have to be checked before any folder is
    // created.
    expect(fs.existsSync(projectDir)).toBe(false);
  });

  it('leaves no temporary file and keeps an earlier output after a failed render', async () => {
    const projectDir = path.join(dir, 'failing');
    const tempDir = path.join(projectDir, '_ffmpeg_temp');
    const outputPath = path.join(projectDir, 'out.mp4');
    fs.mkdirSync(projectDir, { recursive: true });
    // Stands in for a finished render. Its text makes it easy to see afterwards whether the file
    // was replaced or cut short.
    fs.writeFileSync(outputPath, 'earlier render');
    const broken = path.join(dir, 'broken.mp4');
    fs.writeFileSync(broken, 'not a video');
    // The broken clip is second of four, so clips before and after it are being converted when the
    // failure comes. The message must still give its place in the list.
    await expect(
      renderMasterVideo({
        clips: [clips[0], { videoPath: broken }, clips[2], clips[1]],
        resolution: `${W}x${H}`,
        outputPath,
        tempDir,
      }),
    ).rejects.toThrow('Không chuẩn hoá được cảnh 2 "Cảnh 2" (broken.mp4): ');
    // Read right after the rejection: clean-up has to be finished by the time the caller sees the
    // error.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    // the other clips' jobs had finished before the rejection; nothing appears later either
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A conversion still running in the background would have written its file by now.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    // The output path may be touched only once a render has succeeded, so a failure leaves the old
    // content whole.
    expect(fs.readFileSync(outputPath, 'utf8')).toBe('earlier render');
  }, 120_000);

  // Files a user can pick as a logo that ffmpeg cannot read as a still by their name: the final stage used to retry
  // them forever. Each fails before any clip is encoded, naming the file, and leaves nothing behind.
  it.each([
    ['an animated WebP', 'anim.webp', (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x64:d=1:r=10', '-c:v', 'libwebp_anim', '-loop', '0', file])],
    ['a text file named .png', 'notes.png', (file: string) => fs.writeFileSync(file, 'not an image')],
  ])('refuses %s as the logo at once', async (_name, fileName, make) => {
    const projectDir = path.join(dir, `badlogo-${fileName}`);
    const tempDir = path.join(projectDir, 'tmp');
    const badLogo = path.join(dir, fileName);
    // Each case brings its own way to make the file: a real animation in one, plain text under an
    // image name in the other.
    make(badLogo);
    const progress: number[] = [];
    // Turns the rejection into a value, so that the message and the progress can both be examined.
    // If the render succeeded, its result would fail the instance check below.
    const failure = await renderMasterVideo({
      clips: [clips[0]],
      resolution: `${W}x${H}`,
      logo: { enabled: true, imagePath: badLogo },
      outputPath: path.join(projectDir, 'out.mp4'),
      tempDir,
      onProgress: (p) => progress.push(p),
    }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // Only the beginning is fixed: the logo's file name without its folder. The reason after the
    // colon may vary.
    expect((failure as Error).message.startsWith(`Không đọc được ảnh logo "${fileName}": `)).toBe(true);
    // A normal render reports 8 first. No report at all shows that the logo is refused before that
    // step.
    expect(progress).toEqual([]);
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(fs.existsSync(path.join(projectDir, 'out.mp4'))).toBe(false);
  }, 120_000);

  // In each case the file's name says something misleading or unusual about its content, yet the
  // picture itself can be read.
  it.each([
    ['a JPEG saved as .png', 'photo.png'],
    ['a GIF logo', 'logo.gif'],
    ['a logo whose name looks like a file pattern', 'logo%03d.png'],
  ])('draws %s', async (_name, fileName) => {
    const projectDir = path.join(dir, `logo-${fileName}`);
    const logo = path.join(dir, fileName);
    // The .gif is made as a GIF, photo.png gets JPEG data under a PNG name, and the last is a true
    // PNG whose %03d would be taken by ffmpeg's image reader as a numbered series. In that case it
    // would look for other files instead of this one.
    if (fileName.endsWith('.gif')) makeImage(logo, 'red', 64, 64);
    else if (fileName === 'photo.png') execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', '-f', 'mjpeg', logo]);
    else fs.copyFileSync(logoPath, logo);
    const outputPath = path.join(projectDir, 'out.mp4');
    const tempDir = path.join(projectDir, 'tmp');
    await renderMasterVideo({
      clips: [clips[0]],
      resolution: `${W}x${H}`,
      logo: { enabled: true, imagePath: logo, scalePct: 20, logoX: 5, logoY: 5 },
      outputPath,
      tempDir,
    });
    expect(probeDuration(outputPath)).toBeCloseTo(2, 0);
    // Sampled late in the 2 s clip, so a still image that is shown only at the start would not
    // pass. The area is where 20 % scale at 5 % / 5 % puts the logo.
    expect(countRedPixels(grabFrameRgb(outputPath, 1.5, W, H), 16, 28, 64, 64)).toBeGreaterThan(64 * 64 * 0.6);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 120_000);

  it('draws a logo and plays music given by paths relative to the working folder', async () => {
    const projectDir = path.join(dir, 'relative');
    const outputPath = path.join(projectDir, 'out.mp4');
    const tempDir = path.join(projectDir, 'tmp');
    // These paths are valid only from the folder this process works in. Handed on unchanged to a
    // tool started in another folder, they would point to nothing, so they must be resolved
    // beforehand.
    await renderMasterVideo({
      clips: [{ videoPath: path.relative(process.cwd(), clips[0].videoPath) }],
      resolution: `${W}x${H}`,
      logo: { enabled: true, imagePath: path.relative(process.cwd(), logoPath), scalePct: 20, logoX: 5, logoY: 5 },
      bgm: { enabled: true, audioPath: path.relative(process.cwd(), musicPath) },
      outputPath,
      tempDir,
    });
    // Proves that the logo was really drawn, not quietly left out because its path did not
    // resolve.
    expect(countRedPixels(grabFrameRgb(outputPath, 0.5, W, H), 16, 28, 64, 64)).toBeGreaterThan(64 * 64 * 0.6);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 120_000);

  it('joins several music tracks, skipping references that do not resolve', async () => {
    const projectDir = path.join(dir, 'tracks');
    const tempDir = path.join(projectDir, 'tmp');
    // One second at 330 Hz, which differs from the first track in both length and pitch.
    const second = makeTone(path.join(dir, 'second.mp3'), 1, 330);
    const outputPath = path.join(projectDir, 'out.mp4');
    // The unknown reference sits between two good ones, so it must be dropped without losing the
    // track after it.
    const result = await renderMasterVideo({
      clips: [clips[0]],
      resolution: `${W}x${H}`,
      bgm: { enabled: true, audioPaths: [musicPath, 'no-such-track.mp3', second], loop: false },
      outputPath,
      tempDir,
    });
    // The length still comes from the 2 s clip, although the two tracks together last 4 s.
    expect(result.totalDuration).toBe(2);
    expect(await probeMediaInfo(outputPath)).toMatchObject({ hasAudio: true, width: W, height: H });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 120_000);

  // The hardware profile it sets is the whole process's: it runs alone, after the others.
  it.sequential('retries the final encode on the processor when the graphics-card encoder fails', async () => {
    // A profile that claims NVENC: on this machine its encode fails and the software arguments must take over.
    const gpu = buildHardwareProfile({ cpuCount: 4, totalMemBytes: 8 * 1024 ** 3, probeEncoder: (a) => a[1] === 'h264_nvenc' });
    // Replaces the profile for every render in this process until it is cleared, so no other
    // render may run meanwhile.
    setHardwareProfileOverride(gpu);
    try {
      const projectDir = path.join(dir, 'gpu');
      const outputPath = path.join(projectDir, 'out.mp4');
      const result = await renderMasterVideo({
        clips: [clips[0]],
        resolution: `${W}x${H}`,
        textWatermark: { enabled: true, text: 'GPU' },
        outputPath,
        tempDir: path.join(projectDir, 'tmp'),
      });
      // The result carries the label of the active profile, even when the file was finished by the
      // software encoder.
      expect(result.hardwareEncoder).toBe(gpu.encoderLabel);
      expect(await probeMediaInfo(outputPath)).toMatchObject({ width: W, height: H });
    } finally {
      // Must run even if an expectation fails, or later renders in this process would keep the
      // claimed encoder.
      setHardwareProfileOverride(null);
    }
  }, 120_000);
});

/** A stretch of the numbered source shown in the master: source frames [from, to) played at `speed`. */
type Run = [from: number, to: number];

/** What the master must show frame by frame, and when it must beep (the source beeps every 15th frame). */
function expectedProgramme(runs: Run[], speed: number): { codes: number[]; beeps: number[] } {
  const codes: number[] = [];
  const beeps: number[] = [];
  // Runs are laid end to end, each with its own rounding to whole frames, so a later run's start
  // depends on the rounded lengths before it.
  for (const [from, to] of runs) {
    // Must be read before this run's frames are added: it is the output time at which the run
    // begins, at 30 frames per second.
    const startSec = codes.length / 30;
    // At 1.25 the runs [0, 51) and [69, 180) give 40.8 and 88.8 frames, rounded to 41 and 89, so
    // 130 frames in all.
    const frames = Math.round((to - from) / speed);
    // The expected codes may be fractional, such as 0, 1.25 and 2.5 at speed 1.25, so they can
    // only be compared with a tolerance.
    for (let j = 0; j < frames; j += 1) codes.push(from + j * speed);
    // Starts at the first multiple of 15 not before the run. For [69, 180) at 1.25 that is frame
    // 75: with the run starting at 41 / 30 = 1.367 s, the beep is due 6 / 30 / 1.25 = 0.16 s
    // later, at 1.527 s. A beep on the end frame belongs to the part left out.
    for (let b = Math.ceil(from / 15) * 15; b < to; b += 15) beeps.push(startSec + (b - from) / 30 / speed);
  }
  // a beep on the programme's very first sample follows no quiet, so it is not heard as an onset
  return { codes, beeps: beeps.filter((t) => t > 0.1) };
}

// Three numbered 2 s clips joined are source frames 0–179; each case says which frames the master shows, in
// order, and at what speed. Picture and sound are read back from the file.
describe('the master shows and sounds the kept source at the set speed', { concurrent: true, timeout: 180_000 }, () => {
  // Filled before the cases run and then only read, as the renders run in parallel.
  let codedClips: { id: string; videoPath: string; trimStart?: number; trimEnd?: number }[] = [];
  // The same three clips with the middle one holding reordered frames: the clips already in the common format can
  // no longer be joined by copy with it, so every clip is made anew.
  let mixedClips: typeof codedClips = [];
  beforeAll(() => {
    // Clip k holds 60 frames numbered from k × 60, so the numbers run on across the joins and a
    // frame's number is also its place in the whole source.
    codedClips = [0, 1, 2].map((k) => ({
      id: `n${k}`,
      videoPath: makeFrameCodedClip(path.join(dir, `coded${k}.mp4`), 2, k * 60),
    }));
    // Same id and same frame numbers as the clip it replaces, so the expected runs hold for both
    // lists.
    mixedClips = codedClips.map((c, k) => (k === 1 ? { ...c, videoPath: makeFrameCodedClip(path.join(dir, 'coded1-bframes.mp4'), 2, 60, 'medium') } : c));
  });

  // Hands out trims by clip position; a clip without a pair gets an empty object and stays whole.
  const trims = (...pairs: [number, number][]) => (i: number) => (pairs[i] ? { trimStart: pairs[i][0], trimEnd: pairs[i][1] } : {});
  // Seconds on the joined source times 30 give the frames in the runs. A cut from 1.7 to 2.3
  // removes frames 51 to 68, on both sides of the join at 60. A trim counts from its own clip's
  // start, so 0.2 on the second clip is frame 60 + 6 = 66. Removing 0.5 s at the tail ends the
  // programme at 180 - 15 = 165, while 0.3 s at the head (frame 9) changes nothing where a trim
  // already starts at 15.
  const CASES: {
    name: string;
    speed: number;
    cutMode?: string;
    cutSegments?: { startSec: number; endSec: number }[];
    sceneCuts?: { id: string; sceneId: string; startSec: number; endSec: number }[];
    removeStartSec?: number;
    removeEndSec?: number;
    trim?: (i: number) => object;
    /** The middle clip is not in the common format. */
    mixed?: boolean;
    /**
     * The parts of the source that remain, in playing order. Neighbours must be given as separate
     * runs whenever something between them is cut, because each run is rounded to whole frames by
     * itself.
     */
    runs: Run[];
  }[] = [
    { name: 'the whole programme at 1.25', speed: 1.25, runs: [[0, 180]] },
    { name: 'the whole programme, one clip not in the common format', speed: 1, mixed: true, runs: [[0, 180]] },
    {
      name: 'a cut across a clip join at 1.25, one clip not in the common format',
      speed: 1.25,
      mixed: true,
      cutMode: 'remove_ab',
      cutSegments: [{ startSec: 1.7, endSec: 2.3 }],
      runs: [[0, 51], [69, 180]],
    },
    { name: 'a cut across a clip join at 1.25', speed: 1.25, cutMode: 'remove_ab', cutSegments: [{ startSec: 1.7, endSec: 2.3 }], runs: [[0, 51], [69, 180]] },
    // kept ranges 0.1 s apart play on as one
    {
      name: 'kept ranges, two of them 0.1 s apart',
      speed: 1,
      cutMode: 'keep_ab',
      cutSegments: [{ startSec: 0.5, endSec: 1.2 }, { startSec: 1.3, endSec: 2.8 }, { startSec: 4, endSec: 5 }],
      runs: [[15, 84], [120, 150]],
    },
    { name: 'clip trims without a cut', speed: 1, trim: trims([0.5, 1.5], [0.2, 2]), runs: [[15, 45], [66, 180]] },
    {
      name: 'clip trims beside a cut segment: both apply',
      speed: 1,
      cutMode: 'remove_ab',
      cutSegments: [{ startSec: 1, endSec: 1.2 }],
      trim: trims([0.5, 1.5], [0.2, 2]),
      runs: [[15, 30], [36, 45], [66, 180]],
    },
    {
      name: 'clip trims under the head and tail cut',
      speed: 1,
      cutMode: 'remove_start_end',
      removeStartSec: 0.3,
      removeEndSec: 0.5,
      trim: trims([0.5, 1.5]),
      runs: [[15, 45], [60, 165]],
    },
    // Scene-anchored cuts: seconds inside a clip, placed at that clip's own start on the master's join.
    {
      name: 'scene cuts land on their clip after the clip before it is left out',
      speed: 1,
      cutMode: 'remove_ab',
      sceneCuts: [
        { id: 'x', sceneId: 'n0', startSec: 0.2, endSec: 0.6 },
        { id: 'y', sceneId: 'n1', startSec: 0.5, endSec: 1 },
        { id: 'z', sceneId: 'n1', startSec: 1.8, endSec: 2.4 },
        { id: 'z', sceneId: 'n2', startSec: 0, endSec: 0.3 },
      ],
      // With the first clip out, its scene cut has nothing to act on. In the second clip, 0.5 to 1
      // removes frames 75 to 89. The cut from 1.8 to 2.4 runs past that 2 s clip and must stop at
      // its end: it removes 114 to 119, and the third clip's own cut removes 120 to 128. Carried
      // over the join, it would reach frame 132 instead of 129.
      trim: (i) => (i === 0 ? { enabled: false } : {}),
      runs: [[60, 75], [90, 114], [129, 180]],
    },
  ];

  // Cut segments default to an empty list because they are mapped below; the other missing
  // settings are passed on as undefined.
  it.each(CASES)('$name', async ({ name, speed, cutMode, cutSegments = [], sceneCuts, removeStartSec, removeEndSec, trim, mixed, runs }) => {
    const projectDir = path.join(dir, `content-${name}`);
    const outputPath = path.join(projectDir, 'out.mp4');
    // The trim's fields are spread last, so they are added to the copy of the clip and the shared
    // entry stays as it was.
    await renderMasterVideo({
      clips: (mixed ? mixedClips : codedClips).map((c, i) => ({ ...c, ...(trim ? trim(i) : {}) })),
      cutMode,
      cutSegments: cutSegments.map((seg, k) => ({ id: `c${k}`, ...seg })),
      sceneCuts,
      removeStartSec,
      removeEndSec,
      resolution: `${CODED_W}x${CODED_H}`,
      playbackSpeed: speed,
      outputPath,
      tempDir: path.join(projectDir, 'tmp'),
    });
    const expected = expectedProgramme(runs, speed);
    const codes = readFrameCodes(outputPath);
    // The count has to match exactly. It also guarantees that every code read below has an
    // expected partner.
    expect(codes).toHaveLength(expected.codes.length);
    // within one source frame: the speed change lands each output frame on the nearest source frame
    const wrong = codes.flatMap((code, j) => (Math.abs(code - expected.codes[j]) > 1 ? [`#${j}: ${code} ≠ ${expected.codes[j]}`] : []));
    // Shows at most five mismatches, each with its position, so that one shifted cut does not
    // flood the report.
    expect(wrong.slice(0, 5)).toEqual([]);
    const beeps = beepTimes(outputPath);
    // A missing or an additional beep is caught here, before the times are compared pair by pair.
    expect(beeps).toHaveLength(expected.beeps.length);
    // Sound may be off by one output frame at most. Checked apart from the picture, this reveals
    // sound that was cut or sped up differently.
    const late = beeps.flatMap((t, k) => (Math.abs(t - expected.beeps[k]) > 1 / 30 ? [`${t.toFixed(3)} ≠ ${expected.beeps[k].toFixed(3)}`] : []));
    expect(late).toEqual([]);
  });
});

describe('watermark font files in the filter graph', () => {
  /** One frame of a blue picture with the text drawn in the family found in `folder`. */
  function drawWithFontsFrom(folder: string, tempDir: string): Buffer {
    // The folder is also ffmpeg's working folder below, and a process cannot be started in a
    // folder that does not exist.
    fs.mkdirSync(tempDir, { recursive: true });
    // Collects the files the plan creates. They have to outlive the ffmpeg call, so they are
    // removed only in the finally block.
    const temp = createTempFileList();
    try {
      // No logo is given, so the plan holds only the text. Its chains are joined into one graph,
      // and its last label names the finished picture to map.
      const plan = buildOverlayPlan(
        {},
        { enabled: true, text: 'Xin chào Việt Nam', textFont: 'Kanit', textSize: 40, textOpacity: 100, textOutline: false },
        { width: W, height: H, tempDir, temp, fontFolders: [folder] },
      );
      // The frame comes back as raw bytes on standard output, 320 × 568 × 3 = 545,280 of them,
      // without any container data. Two pictures can therefore be compared byte by byte.
      return execFileSync(
        'ffmpeg',
        [
          '-v', 'error', '-f', 'lavfi', '-i', `color=c=blue:s=${W}x${H}:d=1`, '-filter_complex', plan.chains.join(';'),
          '-map', `[${plan.lastVideoLabel}]`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
        ],
        { cwd: tempDir, maxBuffer: 64 * 1024 * 1024 },
      );
    } finally {
      // Runs after ffmpeg has finished or failed, so the folder is empty again for the next
      // picture.
      temp.cleanup();
    }
  }

  it('loads the chosen font from a folder whose name holds quotes, colons, brackets and separators', () => {
    // ffmpeg quietly draws with a default font when it cannot open the font file, so compare the pictures
    const plainFonts = path.join(dir, 'fonts-plain');
    const oddFonts = path.join(dir, "O'Brien's fonts: [a], b; c %d");
    // Both folders get the same font file, so any difference between the pictures must come from
    // the folder's name.
    for (const folder of [plainFonts, oddFonts]) {
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(path.join(APP_FONTS_DIR, 'Kanit-Regular.ttf'), path.join(folder, 'Kanit-Regular.ttf'));
    }
    const tempDir = path.join(dir, 'font-frames');
    const plain = drawWithFontsFrom(plainFonts, tempDir);
    // This folder is never created, so the picture shows what is drawn when the chosen font cannot
    // be found there.
    const noFont = drawWithFontsFrom(path.join(dir, 'fonts-none'), tempDir);
    expect(countWhitePixels(plain)).toBeGreaterThan(300);
    // Needed for the next check to mean anything: if the default font looked the same, a font that
    // failed to load would go unnoticed.
    expect(plain.equals(noFont)).toBe(false);
    // Equal bytes mean that the font was loaded from the oddly named folder as well.
    expect(drawWithFontsFrom(oddFonts, tempDir).equals(plain)).toBe(true);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});
