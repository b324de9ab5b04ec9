// Pure parts of the media engine: hardware tiers, the parallel loop, kept intervals, silence logs, overlays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WATERMARK_FONT_FILES } from '../../common';
import { buildOverlayCoords } from '../../main/services/media/overlays';
import { computeKeptIntervalsFromSegments } from '../../main/services/media/cutPlan';
import {
  buildOverlayPlan,
  marqueePassSec,
  quoteFilterValue,
  resolveWatermarkFontPath,
  sanitizeColor,
  textSpeedFactor,
  toFfmpegFilterPath,
} from '../../main/services/media/overlays';
import {
  buildHardwareProfile,
  firstMeaningfulFfmpegError,
  isFfmpegError,
  runExecFile,
  runFfmpeg,
  runWithConcurrency,
  setMediaStallLimitMs,
  type FfmpegError,
} from '../../main/services/media/process';
import { parseContainerDuration, reduceSamplesToPeaks, resolveWaveformBins } from '../../main/services/media/probe';
import { buildMusicChains, planMasterClipJob, readMusicSettings, resolveOutputSize, resolvePlaybackSpeed } from '../../main/services/media/render';
import { parseSilenceLog, runFfmpegSilencePass } from '../../main/services/media/silence';
import { buildConcatListText, createTempFileList, moveFileReplacing, roundTo } from '../../main/services/media/util';

/**
 * Exercises the media engine from hardware choice through filter and cut planning to the final
 * file move. Most cases compare planned values or filter strings without encoding anything, while
 * the process runner cases start real ffmpeg and shell processes and so need ffmpeg, sh and mkfifo
 * on the machine. State that outlives a test, namely the stall limit, the spies on fs and the
 * temporary folders, is put back or removed by the test that made it, because later cases run in
 * the same module.
 */
const GiB = 1024 ** 3;

describe('hardware profile', () => {
  it.each([
    [16, 15.6 * GiB, 'high', 4, 16],
    [12, 12 * GiB, 'mid', 3, 12],
    [8, 4 * GiB, 'low', 2, 4],
    [2, 1 * GiB, 'low', 1, 2],
    [0, 8 * GiB, 'low', 2, 8],
  ])('%i processors and %d bytes: tier %s with %i workers', (cpuCount, mem, tier, workers, ramGb) => {
    // The probe is injected and refuses every encoder, so the result depends on the two numbers
    // alone and not on the graphics card of the machine running the test.
    const profile = buildHardwareProfile({ cpuCount, totalMemBytes: mem, probeEncoder: () => false });
    // RAM is reported in rounded GiB with a floor: 15.6 gives 16 and still counts as high, and 1
    // gives 2. Little memory outweighs many processors, as 8 processors with 4 GiB are low. A
    // processor count of 0 must still yield workers.
    expect(profile).toMatchObject({ tier, parallelWorkers: workers, totalRamGb: ramGb, isGpu: false, encoderId: 'libx264' });
  });

  it('without a working graphics encoder both builders give the same fresh software arguments', () => {
    const profile = buildHardwareProfile({ cpuCount: 2, totalMemBytes: 4 * GiB, probeEncoder: () => false });
    const a = profile.buildFinalVideoArgs();
    expect(a).toEqual(profile.buildCpuFallbackArgs());
    // Equal content but a new array per call, so a caller that appends its own arguments cannot
    // change those of the next job.
    expect(a).not.toBe(profile.buildFinalVideoArgs());
    // The thread count follows the processor count given above, 2. arrayContaining ignores order
    // and extra items, so this does not prove that a flag stands next to its value.
    expect(a).toEqual(expect.arrayContaining(['-c:v', 'libx264', '-crf', '19', '-threads', '2', '-pix_fmt', 'yuv420p']));
    expect(profile.encoderLabel.startsWith('CPU Đa Nhâ')).toBe(true);
    expect(profile.encoderLabel).toContain('2 luồng • ');
    expect(profile.encoderLabel.endsWith(')')).toBe(true);
  });

  it('takes the first working graphics encoder in order and probes no further', () => {
    const probed: string[] = [];
    const profile = buildHardwareProfile({
      cpuCount: 8,
      totalMemBytes: 16 * GiB,
      probeEncoder: (args) => {
        // The second probe argument is the encoder name. Since this probe accepts whatever it is
        // asked, a search that went on after a success would leave more than one name in the list.
        probed.push(args[1]);
        return true;
      },
    });
    expect(probed).toEqual(['h264_nvenc']);
    expect(profile).toMatchObject({ isGpu: true, encoderId: 'h264_nvenc' });
    expect(profile.buildFinalVideoArgs()).toContain('h264_nvenc');
    // The software arguments stay available even when a graphics encoder was chosen, so a job can
    // still be encoded without it.
    expect(profile.buildCpuFallbackArgs()).toContain('libx264');
  });
});

describe('runWithConcurrency', () => {
  const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('keeps item order and never runs more than the limit', async () => {
    let running = 0;
    let peak = 0;
    const result = await runWithConcurrency([40, 30, 5, 1, 20], 2, async (ms, i) => {
      running += 1;
      // The peak is taken before the wait, while the job still counts as running; measured after
      // the decrement it would come out too low.
      peak = Math.max(peak, running);
      await delay(ms);
      running -= 1;
      return `${i}:${ms}`;
    });
    // With two slots the jobs end in the order 1, 2, 3, 0, 4: item 0 takes 40 ms while items 1, 2
    // and 3 pass through the other slot in about 36 ms. Results must therefore be stored by index,
    // not by time of completion.
    expect(result).toEqual(['0:40', '1:30', '2:5', '3:1', '4:20']);
    // Exactly 2 also proves that the jobs overlap; a purely serial loop would give 1.
    expect(peak).toBe(2);
    expect(await runWithConcurrency([], 3, async () => 1)).toEqual([]);
  });

  it('rejects with the first error only after the running jobs have ended, and starts no further item', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const promise = runWithConcurrency([0, 1, 2, 3, 4], 2, async (_x, i) => {
      started.push(i);
      if (i === 0) {
        // Item 0 fails after about 5 ms while item 1 holds the other slot until about 60 ms, so
        // there is a clear span in which a hasty rejection or a newly started item would show.
        await delay(5);
        throw new Error('first');
      }
      if (i === 1) {
        await delay(60);
        finished.push(i);
        // A second failure during the wait must neither replace the first error nor surface as an
        // unhandled rejection.
        throw new Error('second');
      }
      await delay(1);
      finished.push(i);
      return i;
    });
    await expect(promise).rejects.toThrow('first');
    // Item 1 is recorded just before it throws, so finding it here shows that the rejection waited
    // for the running job.
    expect(finished).toContain(1);
    expect(started).toEqual([0, 1]);
  });
});

describe('process runners', () => {
  it('runFfmpeg rejects with the first meaningful error line and keeps the whole log on the error', async () => {
    const missing = path.join(os.tmpdir(), `missing-${'x'.repeat(40)}.mp4`);
    // The catch turns the rejection into a value to inspect. If the run succeeded by mistake, the
    // resolved value would land here and fail the isFfmpegError check.
    const error = await runFfmpeg(['-i', missing, '-f', 'null', '-']).catch((e: unknown) => e);
    expect(isFfmpegError(error)).toBe(true);
    const failure = error as FfmpegError;
    // An exact match: the long path has to appear whole in the message, with no log prefix before
    // it.
    expect(failure.message).toBe(`${missing}: No such file or directory`);
    expect(failure.stalled).toBe(false);
    expect(failure.ffmpegLog).toContain(failure.message);
  });

  it.each([
    [
      'an error among statistics',
      '[libx264 @ 0x55d1] frame I:1     Avg QP:20.00  size:  1234\n[aac @ 0x55d2] Qavg: 184.562\n' +
        '[png @ 0x55b6e1e5dcc0] Invalid PNG signature 0x6E6F7420616E2069.\nError while decoding stream #1:0: Invalid data found when processing input\n' +
        'frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A speed=N/A\nConversion failed!\n',
      'Invalid PNG signature 0x6E6F7420616E2069.',
    ],
    ['input details first', "Input #0, mov,mp4, from 'a.mp4':\n  Duration: 00:00:02.00\n  Stream #0:0: Video: h264\n[vost#0 @ 0x1] Unknown encoder 'libfoo'\n", "Unknown encoder 'libfoo'"],
    ['no error word', 'something odd happened\nframe=   10 fps=0.0\n', 'something odd happened'],
  ])('the reason of a failed run: %s', (_name, log, reason) => {
    // Lines such as "Avg QP" or "Qavg" are passed over, and the first real error wins over the
    // later "Error while decoding" and "Conversion failed!". The "[png @ 0x…]" prefix is stripped.
    // When no line looks like an error, the first line of the log serves as the reason.
    expect(firstMeaningfulFfmpegError(log)).toBe(reason);
  });

  it('a run that writes nothing new is killed as stalled', async () => {
    // A JPEG read as PNG by a looped still input: ffmpeg retries it forever at full speed and never writes a frame.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stall-'));
    const still = path.join(folder, 'photo.png');
    // The mjpeg muxer writes JPEG bytes whatever the file name says, which gives the mismatch
    // between extension and content that the test needs.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', '-f', 'mjpeg', still]);
    // The limit is shared by the whole module, so it is shortened only around the run and set
    // after the still has been made.
    setMediaStallLimitMs(400);
    try {
      // The blue source ends after 2 s, but the overlay can give out no frame until the still has
      // delivered one, so the run cannot finish by itself.
      const error = await runFfmpeg([
        '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=2', '-f', 'image2', '-loop', '1', '-i', still,
        '-filter_complex', '[0:v][1:v]overlay=shortest=1', '-f', 'null', '-',
      ]).catch((e: unknown) => e);
      expect(isFfmpegError(error) && error.stalled).toBe(true);
      expect((error as Error).message).toMatch(/không tiến triển/);
    } finally {
      // Passing null ends the override even when an expectation fails; otherwise later runs would
      // be held to 400 ms.
      setMediaStallLimitMs(null);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a silence scan of an input that never arrives is stopped as stalled', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'stall-'));
    const fifo = path.join(folder, 'never.wav');
    // Opening a named pipe for reading blocks until some process opens it for writing. None does,
    // so ffmpeg hangs before it has read a byte.
    execFileSync('mkfifo', [fifo]);
    setMediaStallLimitMs(400);
    try {
      const result = await runFfmpegSilencePass({ ffmpegBin: 'ffmpeg', videoPath: fifo, duration: 4, thresholdDb: -35, minDur: 0.5 });
      // Unlike runFfmpeg, the silence pass resolves on a stall and reports it through ok and
      // error, so callers must look at ok instead of relying on a catch.
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/treo/) });
    } finally {
      setMediaStallLimitMs(null);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('runExecFile puts the error stream first and stops at the time limit', async () => {
    await expect(runExecFile('sh', ['-c', 'echo broken >&2; exit 3'])).rejects.toThrow('broken');
    // The process is stopped after 200 ms of a 5 s sleep, and what it had already written to the
    // error stream must still reach the message.
    await expect(runExecFile('sh', ['-c', 'echo slow >&2; sleep 5'], 200)).rejects.toThrow('slow');
    await expect(runExecFile('sh', ['-c', 'echo ok'])).resolves.toEqual({ stdout: 'ok\n', stderr: '' });
  });
});

describe('waveform reduction', () => {
  it.each([
    [10, 32],
    [1000, 480],
    ['abc', 220],
    [undefined, 220],
    [240, 240],
  ])('numBins %s gives %s bars', (bins, expected) => {
    // Numbers are held between 32 and 480, so 10 becomes 32 and 1000 becomes 480; a value that is
    // no number gives 220.
    expect(resolveWaveformBins(bins)).toBe(expected);
  });

  it.each([
    ['  Duration: 00:01:02.50, start: 0.000000, bitrate: 1 kb/s', 62.5],
    ['  Duration: 01:00:00.04, start', 3600.04],
    ['  Duration: N/A, bitrate: N/A', 0],
    [
      "Input #0, mov, from '/p/Duration: 00:00:01.00.mp4':\n  Metadata:\n    title           : Duration: 00:00:02.00\n  Duration: 00:00:12.02, start: 0",
      12.02,
    ],
    ['', 0],
  ])('reads the container length from %j', (log, seconds) => {
    // A match counts only where "Duration:" opens its line. In the row with three candidates, the
    // one in the path and the one in the title are skipped, leaving 12.02. An unknown length gives
    // 0, not NaN.
    expect(parseContainerDuration(log)).toBeCloseTo(seconds, 6);
  });

  it('maps a steady level to 0.96, silence to 0.08, and needs at least one sample per bar', () => {
    // The Set folds the 240 bars into their distinct values, so one member means that all bars are
    // equal. A level of 16000 is about half the 16-bit range and still gives 0.96.
    expect(new Set(reduceSamplesToPeaks(new Int16Array(10000).fill(16000), 240))).toEqual(new Set([0.96]));
    expect(new Set(reduceSamplesToPeaks(new Int16Array(10000), 240))).toEqual(new Set([0.08]));
    // 200 samples over 240 bars leave less than one whole sample per bar, and the answer is an
    // empty list, not a row of silent bars.
    expect(reduceSamplesToPeaks(new Int16Array(200), 240)).toEqual([]);
    // the remainder after 240 × 41 samples belongs to no bar
    const tail = new Int16Array(10000);
    // 10000 / 240 gives 41 whole samples per bar, so 9840 are used and the last 160 are left over.
    // Making just those loud would expose a last bar that swallows the remainder.
    tail.fill(30000, 240 * 41);
    expect(new Set(reduceSamplesToPeaks(tail, 240))).toEqual(new Set([0.08]));
  });
});

describe('computeKeptIntervalsFromSegments', () => {
  it.each([
    ['closes a small gap', { duration: 60, cutMode: 'remove_ab', segments: [{ startSec: 10, endSec: 12 }, { startSec: 12.1, endSec: 15 }] }, [{ start: 0, end: 10 }, { start: 15, end: 60 }]],
    ['keeps the merged segments unrounded', { duration: 60, cutMode: 'keep_ab', segments: [{ startSec: 5, endSec: 6 }, { startSec: 30, endSec: 40.123 }] }, [{ start: 5, end: 6 }, { start: 30, end: 40.123 }]],
    ['keeps the first second when everything is cut', { duration: 60, cutMode: 'remove_ab', segments: [{ startSec: 0.1, endSec: 59.9 }] }, [{ start: 0, end: 1 }]],
    ['never removes everything at the start', { duration: 10, cutMode: 'remove_start_end', removeStartSec: 12, removeEndSec: 0 }, [{ start: 9.85, end: 10 }]],
    ['keeps everything without usable segments', { duration: 20, cutMode: 'remove_ab', segments: [{ startSec: 1, endSec: 1.1 }, { start: 'x', end: 5 }] }, [{ start: 0, end: 20 }]],
    ['reads start/end as well', { duration: 20, cutMode: 'silence_removal', segments: [{ start: 2, end: 4 }] }, [{ start: 0, end: 2 }, { start: 4, end: 20 }]],
    ['treats an unknown mode as remove_ab', { duration: 20, cutMode: 'weird', segments: [{ startSec: 18, endSec: 25 }] }, [{ start: 0, end: 18 }]],
    ['cuts nothing in the no-cut mode', { duration: 42, cutMode: 'none', segments: [{ startSec: 1, endSec: 5 }] }, [{ start: 0, end: 42 }]],
    ['uses 8 s for a missing duration', { cutMode: 'remove_ab' }, [{ start: 0, end: 8 }]],
    ['uses at least 0.5 s', { duration: 0.2, cutMode: 'remove_ab' }, [{ start: 0, end: 0.5 }]],
  ])('%s', (_name, request, expected) => {
    // The gap from 12 to 12.1 is closed, so no sliver of 0.1 s is kept between two cuts. Cutting
    // 0.1 to 59.9 would leave two such slivers, and the first second is kept in their place.
    // Removing 12 s from the start of a 10 s clip stops at 9.85. The result is never empty in
    // these cases, since a render needs something to show.
    expect(computeKeptIntervalsFromSegments(request)).toEqual(expected);
  });
});

describe('silence log', () => {
  it.each([
    ['keeps 35 % of the minimum length', 'silence_start: 3.0\nsilence_end: 4.0 | silence_duration: 1', 60, 1, [[3.35, 4]]],
    ['drops a silence that becomes too short', 'silence_start: 3\nsilence_end: 3.5', 60, 1, []],
    ['closes a running silence at the probed length', 'silence_start: 57.0', 60, 1, [[57.35, 60]]],
    ['accepts a negative start and keeps the pairs aligned', 'silence_start: -0.0213\nsilence_end: 2.1\nsilence_start: 5\nsilence_end: 7', 10, 0.5, [[0.18, 2.1], [5.18, 7]]],
    ['clamps a final end past the probed length', 'silence_start: 8\nsilence_end: 10.2', 10, 0.5, [[8.18, 10]]],
    // ffmpeg prints times with %.6g: a silence from the second sample starts at "2.26757e-05", not at 2.27 s
    ['reads times in exponent form', 'silence_start: 2.26757e-05\nsilence_end: 3 | silence_duration: 2.99998', 3, 0.5, [[0.18, 3]]],
    ['reads a negative time in exponent form', 'silence_start: -1.5e-05\nsilence_end: 1.2e+01', 20, 0.5, [[0.18, 12]]],
  ])('%s', (_name, log, duration, minDur, expected) => {
    // The start moves in by 35 % of the minimum length while the end stays: with a minimum of 1,
    // 3.0 becomes 3.35. With 0.5 the shift is 0.175, so a start of -0.0213 is first raised to 0
    // and then comes out as 0.18. The last argument, 123, is the stamp used in the ids.
    const segments = parseSilenceLog(log, duration, minDur, 123);
    expect(segments.map((s) => [s.startSec, s.endSec])).toEqual(expected);
    for (const s of segments) expect(s.id).toMatch(/^silence_123_\d+$/);
  });
});

describe('overlay helpers', () => {
  it.each([
    ['top-left', 10, { x: '10', y: '10' }],
    ['tr', 24, { x: 'W-w-24', y: '24' }],
    ['anything', undefined, { x: 'W-w-24', y: '24' }],
    ['bl', 0, { x: '24', y: 'H-h-24' }],
    ['bottom-right', -5, { x: 'W-w-0', y: 'H-h-0' }],
    ['center', 8, { x: '(W-w)/2', y: '(H-h)/2' }],
  ])('buildOverlayCoords(%s, %s)', (position, margin, expected) => {
    // A margin of 0 counts as not given and becomes 24, while -5 is raised to 0. An unknown
    // position falls back to the top right, and the centre ignores the margin. W and H are the
    // size of the frame in ffmpeg's overlay expressions, w and h that of the picture laid over it.
    expect(buildOverlayCoords(position, margin)).toEqual(expected);
  });

  it('escapes filter paths and quotes them so an apostrophe survives both parsing levels', () => {
    // Backslashes become slashes first, because a backslash is the escape sign in a filter; the
    // colon, which separates options, and the apostrophe are then escaped with one.
    expect(toFfmpegFilterPath('C:\\Users\\Tom\'s\\f.ttf')).toBe("C\\:/Users/Tom\\'s/f.ttf");
    expect(toFfmpegFilterPath(undefined)).toBe('');
    // Inside single quotes ffmpeg takes a backslash literally, so an apostrophe can be written
    // only by closing the quote, escaping it and opening the quote again. The first parse gives
    // back a\'b, and the second turns that into a'b.
    expect(quoteFilterValue("a\\'b")).toBe("'a\\'\\''b'");
  });

  it.each([
    ['#ff0000', '#ff0000'],
    ['00ff00', '#00ff00'],
    ['#abc', '#aabbcc'],
    ['white', 'white'],
    ["red:fontfile='/etc/passwd'", '#ffffff'],
    [undefined, '#ffffff'],
  ])('colour %s becomes %s', (input, expected) => {
    // The value is placed inside a list of filter options, where a colon or quote would end it
    // early. Only hex forms and plain names pass, and the rest becomes the fallback given as
    // second argument.
    expect(sanitizeColor(input, '#ffffff')).toBe(expected);
  });

  it.each([
    [{ textMoveSpeedPct: 70 }, 0.7, 6.4286],
    [{ textMoveSpeedPct: 10, textMoveSpeed: 'slow' }, 0.55, 8.1818],
    [{ textMoveSpeedPct: 400 }, 4, 1.125],
    [{ textMoveSpeed: 'fast' }, 1.65, 2.7273],
  ])('text speed %o: factor %s, marquee pass %s s', (tw, k, pass) => {
    expect(textSpeedFactor(tw)).toBe(k);
    // A pass lasts 4.5 s divided by the factor: 4.5 / 0.7 is 6.4286 and 4.5 / 4 is 1.125. A
    // percentage of 10 does not become 0.1, which would stretch the pass to 45 s; it comes out as
    // 0.55.
    expect(roundTo(marqueePassSec(k), 4)).toBe(pass);
  });

  it('finds catalogue fonts, falls back to the default family and then to Arial', () => {
    const appFonts = path.resolve(__dirname, '../../main/fonts');
    expect(resolveWatermarkFontPath('Kanit', [appFonts])).toBe(path.join(appFonts, 'Kanit-Regular.ttf'));
    expect(resolveWatermarkFontPath('No Such Font', [appFonts])).toBe(path.join(appFonts, 'BeVietnamPro-Bold.ttf'));
    const onlyArial = fs.mkdtempSync(path.join(os.tmpdir(), 'fonts-'));
    fs.copyFileSync(path.join(appFonts, 'Arial.ttf'), path.join(onlyArial, 'Arial.ttf'));
    // The first folder does not exist and must be passed over, not throw; the second has neither
    // Kanit nor the default family, which leaves Arial.
    expect(resolveWatermarkFontPath('Kanit', [path.join(onlyArial, 'none'), onlyArial])).toBe(path.join(onlyArial, 'Arial.ttf'));
    // With no font anywhere the answer is an empty string, which the caller has to tell from a
    // path.
    expect(resolveWatermarkFontPath('Kanit', [path.join(onlyArial, 'none')])).toBe('');
    fs.rmSync(onlyArial, { recursive: true, force: true });
  });

  it('builds logo and text chains with sizes scaled to the frame, no expansion and NFC text files', () => {
    const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wm-'));
    const logoPath = path.join(tempDir, 'logo.png');
    fs.writeFileSync(logoPath, 'x');
    const temp = createTempFileList();
    // U+0309 is a combining hook above, so the letter is stored as two code points here. The
    // percent sign is there because drawtext would otherwise treat it as the start of an
    // expansion.
    const decomposed = 'Gia\u0309m 50%';
    const plan = buildOverlayPlan(
      { enabled: true, imagePath: logoPath, scalePct: 1, opacity: 85 },
      {
        enabled: true, text: `  ${decomposed} `, enableText2: true, text2: 'Hai', textSize: 16, textOpacity: 55,
        outlineWidthPx: 1, textBg: true, textMove: true, textMoveType: 'marquee',
      },
      { width: 1080, height: 1920, tempDir, temp },
    );
    expect(plan).toMatchObject({ logoOn: true, text1On: true, text2On: true, lastVideoLabel: 'v_txt' });
    // The pattern type "none" keeps a percent sign in the file name from being read as an image
    // sequence, and the loop repeats the single picture for the length of the video.
    expect(plan.extraInputs).toEqual(['-f', 'image2', '-pattern_type', 'none', '-loop', '1', '-framerate', '30', '-i', logoPath]);
    const [scaled, overlay, text1, text2] = plan.chains;
    // 1 % of a width of 1080 would be about 11 pixels, so the lower bound of 32 applies; a height
    // of -1 keeps the proportions. Opacity 85 becomes an alpha factor of 0.85.
    expect(scaled).toBe('[1:v]scale=32:-1,format=rgba,colorchannelmixer=aa=0.85[logo_scaled]');
    // The looped logo never ends by itself, so without shortest=1 the output would have no end
    // either.
    expect(overlay).toMatch(/^\[0:v\]\[logo_scaled\]overlay=x='W-w-24':y='24':shortest=1/);
    // The text file is named without its folder, so ffmpeg has to run with tempDir as its working
    // directory to find it. The size of 16 and the outline of 1 are scaled up to this frame, to 81
    // and 5.
    expect(text1).toMatch(/^\[v_logo\]drawtext=fontfile='.*BeVietnamPro-Bold\.ttf':textfile='wm_txt1_\d+\.txt':expansion=none:fontsize=81:fontcolor=#ffffff@0\.55:borderw=5:bordercolor=#000000@0\.55:box=1:boxcolor=#000000@0\.36:boxborderw=25:/);
    expect(text1).toContain("enable='eq(mod(floor(t/4.5),2),0)'");
    // The two texts take turns by the parity of the pass: at 3 s floor(3 / 4.5) is 0 and text 1
    // shows, at 5 s it is 1 and text 2 shows. Both must use the same pass length, or they would
    // overlap or leave gaps.
    expect(text2).toContain("enable='eq(mod(floor(t/4.5),2),1)'");
    expect(text1.endsWith('[v_txt1]')).toBe(true);
    expect(text2.startsWith('[v_txt1]drawtext=')).toBe(true);
    const files = fs.readdirSync(tempDir).filter((f) => f.startsWith('wm_txt'));
    expect(files).toHaveLength(2);
    // toBe compares code units, so the decomposed spelling would fail although it looks the same.
    // The blanks around the text are gone too.
    expect(fs.readFileSync(path.join(tempDir, files.find((f) => f.startsWith('wm_txt1'))!), 'utf8')).toBe('Giảm 50%');
    temp.cleanup();
    // Cleanup removes the text files the plan wrote and leaves the user's logo, which is an input
    // and not a temporary file.
    expect(fs.readdirSync(tempDir)).toEqual(['logo.png']);
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  it('draws text 2 alone at its own place when text 1 is blank, and turns the logo off when its file is missing', () => {
    const temp = createTempFileList();
    const plan = buildOverlayPlan(
      { enabled: true, imagePath: '/no/such/logo.png' },
      { enabled: true, text: '   ', enableText2: true, text2: 'x', textMove: false, text2X: 50, text2Y: 85 },
      { width: 100, height: 100, tempDir: os.tmpdir(), temp },
    );
    temp.cleanup();
    expect(plan).toMatchObject({ logoOn: false, text1On: false, text2On: true, lastVideoLabel: 'v_txt' });
    expect(plan.chains).toHaveLength(1);
    // With text 1 blank, text 2 must read straight from [0:v], as no chain produces [v_txt1]. A
    // text2Y of 85 becomes h*0.85, held between the top edge and 4 pixels above the bottom.
    expect(plan.chains[0]).toMatch(/^\[0:v\]drawtext=.*textfile='wm_txt2_\d+\.txt'.*:y='max\(0,min\(h\*0\.85,h-th-4\)\)'\[v_txt\]$/);
    const off = buildOverlayPlan({}, { enabled: true, text: ' ', enableText2: false, text2: 'x' }, { width: 100, height: 100, tempDir: os.tmpdir(), temp });
    // A null label tells the caller that no overlay chain exists, so there is no filter output to
    // map.
    expect(off).toMatchObject({ text1On: false, text2On: false, chains: [], lastVideoLabel: null });
  });

  it('has one existing font file per catalogue family', () => {
    const appFonts = path.resolve(__dirname, '../../main/fonts');
    // The count is pinned, so adding or dropping a family means changing this number along with
    // the catalogue.
    expect(Object.keys(WATERMARK_FONT_FILES)).toHaveLength(27);
    for (const file of Object.values(WATERMARK_FONT_FILES)) expect(fs.existsSync(path.join(appFonts, file))).toBe(true);
  });
});

describe('render planning', () => {
  const info = (duration: number, width = 1080, height = 1920) => ({ duration, hasAudio: true, width, height });

  it.each([
    ['', info(1), 1080, 1920],
    [undefined, info(1, 1000, 1000), 1080, 1920],
    ['auto', info(1, 1001, 1000), 1920, 1080],
    ['1280x720', null, 1280, 720],
    ['abcx720', null, 1080, 720],
  ])('resolution %s gives %ix%i', (resolution, first, w, h) => {
    // A size is automatic for '', undefined and 'auto': landscape only when the first clip is
    // wider than tall, so a square one gives portrait. In 'abcx720' just the unreadable width is
    // replaced, by 1080.
    expect(resolveOutputSize(resolution, first)).toEqual({ width: w, height: h });
  });

  it.each([
    [3, 2, true],
    [0.25, 0.5, true],
    ['abc', 1, false],
    [0, 1, false],
    [1.005, 1.005, false],
    [1.05, 1.05, true],
  ])('speed %s → %s (applies %s)', (input, speed, applies) => {
    // Real numbers are held between 0.5 and 2, but 0 and text count as not given and become 1. A
    // speed of 1.005 is returned as it is yet is too close to 1 to be worth a filter.
    expect(resolvePlaybackSpeed(input)).toEqual({ speed, applies });
  });

  it.each([
    [{ trimStart: 1.5, trimEnd: 6 }, false, 8, [1.5, 6, 4.5]],
    [{ trimStart: 1, trimEnd: 0 }, false, 8, [1, 8, 7]],
    [{ trimStart: 0, trimEnd: 20 }, false, 8, [0, 8, 8]],
    [{ trimStart: 2, trimEnd: 5 }, true, 8, [0, 8, 8]],
    [{ trimStart: 0, trimEnd: 0.2 }, false, 8, [0, 0.2, 0.5]],
    [{}, false, 0, [0, 8, 8]],
    // trims left over from a longer take: ffmpeg refuses a window that ends before it starts
    [{ trimStart: 3, trimEnd: 4 }, false, 2, [1.5, 2, 0.5]],
    [{ trimStart: 9 }, false, 8, [7.5, 8, 0.5]],
    [{ trimStart: 8 }, false, 8, [7.5, 8, 0.5]],
  ])('clip %o (global cut %s, %s s) reads %o', (clip, globalCut, duration, [start, end, dur]) => {
    const job = planMasterClipJob({ videoPath: '/tmp/in.mp4', ...clip }, 0, info(duration), globalCut, '/tmp/x.mp4');
    // A trimEnd of 0 means up to the end, and a global cut ignores the clip's own trims. A start
    // too near the end is pulled back to leave 0.5 s: trims 3 to 4 in a 2 s clip give 1.5 to 2.
    // For 0 to 0.2 only the length is raised to 0.5, while the end stays at 0.2.
    expect([job.startSec, job.endSec, job.rawClipDur]).toEqual([start, end, dur]);
  });

  it.each([
    [{ originalAudioVolume: 0.5 }, ['[0:a]volume=0.5[a_out]']],
    [{ originalAudioVolume: 1.01 }, []],
    [{}, []],
  ])('without music, original volume %o gives %o', (bgm, chains) => {
    // A volume of 1.01 is treated as unchanged, so no chain is built and no [a_out] label exists
    // to map.
    expect(buildMusicChains({ musicInputIndex: null, music: readMusicSettings(bgm), programmeLength: 10 })).toEqual(chains);
  });

  it('writes concat lines with forward slashes and escaped quotes', () => {
    // The concat list has the same quoting rule: the quote is closed, an escaped apostrophe
    // written, and the quote opened again.
    expect(buildConcatListText(['C:\\a\\b.mp4', "/p/Tom's/c.mp4"])).toBe("file 'C:/a/b.mp4'\nfile '/p/Tom'\\''s/c.mp4'");
  });
});

describe('moving a finished file into place', () => {
  it('keeps the earlier file whole when the copy to another volume fails half-way', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'move-'));
    const from = path.join(folder, 'encoded.mp4');
    const to = path.join(folder, 'out', 'master.mp4');
    fs.mkdirSync(path.dirname(to));
    fs.writeFileSync(from, 'new render');
    fs.writeFileSync(to, 'earlier render');
    // Another volume (rename refuses with EXDEV) that fills up during the copy: neither can be made here for real.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    });
    const copy = vi.spyOn(fs, 'copyFileSync').mockImplementationOnce((_src, dest) => {
      // Half of the text is written to whatever target the move chose before the error comes. Had
      // the move copied straight onto master.mp4, the earlier render would now read 'new re'.
      fs.writeFileSync(dest as string, 'new re');
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    try {
      expect(() => moveFileReplacing(from, to)).toThrow(/no space/);
      expect(fs.readFileSync(to, 'utf8')).toBe('earlier render');
      // The partial copy must be gone as well, not just kept away from the finished file.
      expect(fs.readdirSync(path.dirname(to))).toEqual(['master.mp4']);

      // the same move across volumes without a failure replaces the file and removes the source
      rename.mockImplementationOnce(() => {
        throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      });
      // The spies fail just once each, so after the staged rename error the copy and any further
      // rename reach the real fs.
      moveFileReplacing(from, to);
      expect(fs.readFileSync(to, 'utf8')).toBe('new render');
      expect(fs.existsSync(from)).toBe(false);
      expect(fs.readdirSync(path.dirname(to))).toEqual(['master.mp4']);
    } finally {
      // The spies sit on the fs object shared with the other modules, so they are taken off even
      // when an expectation fails.
      rename.mockRestore();
      copy.mockRestore();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
