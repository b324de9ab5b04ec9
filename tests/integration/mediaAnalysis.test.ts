// Probe, waveform and silence detection on real clips made with lavfi.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SILENCE_SEGMENT_ID_PREFIX } from '../../common';
import { readWaveformRequest } from '../../main/ipc/mediaRequest';
import { extractAudioWaveform, probeMediaInfo } from '../../main/services/media/probe';
import { detectSilenceSegments } from '../../main/services/media/silence';
import { makeClip, makeTempDir, probeDuration } from './mediaFixtures';

let dir = '';
let toneClip = '';
let gapClip = '';
let silentClip = '';
let noAudioClip = '';
let joinedClip = '';

beforeAll(() => {
  dir = makeTempDir();
  toneClip = makeClip(path.join(dir, 'tone.mp4'), { seconds: 5, audio: 'tone' });
  gapClip = makeClip(path.join(dir, 'gap.mp4'), { seconds: 5, audio: [1.5, 3.2] });
  // The gap from 0 to 99 covers all 3 seconds, so this clip has an audio stream that holds only
  // silence, unlike noAudioClip, which has no stream at all.
  silentClip = makeClip(path.join(dir, 'silent.mp4'), { seconds: 3, audio: [0, 99] });
  noAudioClip = makeClip(path.join(dir, 'noaudio.mp4'), { seconds: 2, audio: 'none' });
  // Twelve AAC clips joined by stream copy, ten with a tone and two silent: each brings its priming samples, so
  // the decoded sound is longer than the container says (about 0.4 s by the end of the tone).
  const parts: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    const audio = i < 10 ? 'tone' : ([0, 99] as [number, number]);
    parts.push(makeClip(path.join(dir, `part${i}.mp4`), { seconds: 1, width: 64, height: 64, audio }));
  }
  const list = path.join(dir, 'list.txt');
  // The concat demuxer reads one quoted file line per part and joins them in this order, so the
  // two silent parts come last.
  fs.writeFileSync(list, parts.map((p) => `file '${p}'`).join('\n'));
  joinedClip = path.join(dir, 'joined.mp4');
  // The paths in the list are absolute, which the demuxer accepts only with -safe 0. Copying
  // instead of encoding keeps the priming samples of each part, which the alignment test depends
  // on.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', joinedClip]);
  // Seventeen ffmpeg runs: the limit only bounds a hang on a loaded machine.
}, 180_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('probeMediaInfo', () => {
  it('reads duration, sound and size of a portrait clip', async () => {
    expect(await probeMediaInfo(toneClip)).toEqual({ duration: 5, hasAudio: true, width: 320, height: 568 });
    expect(await probeMediaInfo(noAudioClip)).toMatchObject({ hasAudio: false, width: 320, height: 568 });
  });

  it.each([
    ['a missing file', () => path.join(dir, 'nope.mp4'), { duration: 0, hasAudio: false, width: 1920, height: 1080 }],
    ['an empty path', () => '', { duration: 0, hasAudio: false, width: 1920, height: 1080 }],
    [
      'a text file named .mp4',
      () => {
        const p = path.join(dir, 'fake.mp4');
        fs.writeFileSync(p, 'not a video');
        return p;
      },
      { duration: 8, hasAudio: true, width: 1920, height: 1080 },
    ],
  ])('answers the fixed record for %s', async (_name, makePath, expected) => {
    // The path is built here and not in the table, because the table is evaluated while tests are
    // collected, before beforeAll has set dir. A file that exists but cannot be read gets 8
    // seconds with sound, a missing one 0 seconds without.
    expect(await probeMediaInfo(makePath())).toEqual(expected);
  });
});

describe('extractAudioWaveform', () => {
  it('gives full bars for a steady tone and the decoded length', async () => {
    const wave = await extractAudioWaveform({ videoPath: toneClip, numBins: 240 });
    expect(wave.peaks).toHaveLength(240);
    expect(Math.max(...wave.peaks)).toBe(0.96);
    // The first bar is left out. Each bar covers about 21 ms (5 s / 240), some nine periods of the
    // 440 Hz tone, so a steady tone must fill it.
    expect(wave.peaks.slice(1).every((v) => v >= 0.9)).toBe(true);
    expect(wave.duration).toBeCloseTo(5, 1);
  });

  it('shows the silent gap as floor bars at the right place', async () => {
    // 100 bars over 5 s make 0.05 s per bar, so the gap runs from bar 1.5 / 0.05 = 30 to bar 3.2 /
    // 0.05 = 64. The checks stay two bars clear of both edges.
    const wave = await extractAudioWaveform({ videoPath: gapClip, numBins: 100 });
    expect(wave.peaks).toHaveLength(100);
    // bars 30..64 lie within 1.5 s .. 3.2 s of the 5 s clip (the cut into silence clicks, so the tone's bars are
    // not the loudest)
    expect(wave.peaks.slice(32, 62).every((v) => v === 0.08)).toBe(true);
    expect(wave.peaks.slice(0, 28).every((v) => v > 0.5)).toBe(true);
    expect(wave.peaks.slice(66).every((v) => v > 0.5)).toBe(true);
  });

  it('gives floor bars for silence and nothing for a clip without sound or a missing file', async () => {
    const silent = await extractAudioWaveform({ videoPath: silentClip, numBins: 40 });
    expect(silent.peaks).toHaveLength(40);
    // Silence still draws bars of 0.08; an empty list is kept for clips with no sound to read.
    expect(silent.peaks.every((v) => v === 0.08)).toBe(true);
    expect(await extractAudioWaveform({ videoPath: noAudioClip, numBins: 40 })).toEqual({ peaks: [], duration: 0 });
    expect(await extractAudioWaveform({ videoPath: path.join(dir, 'nope.mp4') })).toEqual({ peaks: [], duration: 0 });
    // A request without a payload must come out of the reader in a form the extractor can answer
    // without throwing.
    expect(await extractAudioWaveform(readWaveformRequest(undefined))).toEqual({ peaks: [], duration: 0 });
  });

  it.each([
    [10, 32],
    [1000, 480],
    ['abc', 220],
    [0, 220],
  ])('clamps numBins %s to %s bars', async (numBins, bars) => {
    // numBins as the page may send it, read as the handler reads it
    const wave = await extractAudioWaveform(readWaveformRequest({ videoPath: toneClip, numBins }));
    // Numbers outside the range go to the nearer limit, 32 or 480. Zero is not raised to 32: like
    // text that is no number, it gets 220.
    expect(wave.peaks).toHaveLength(bars);
  });

  it('stays aligned with the picture after a stream-copy join', async () => {
    const probed = probeDuration(joinedClip);
    const wave = await extractAudioWaveform({ videoPath: joinedClip, numBins: 240 });
    expect(Math.abs(wave.duration - probed)).toBeLessThan(0.03);
    // The tone ends at 10 s of 12: bar 200 of 240. Mapped by sample count it would end about 8 bars later.
    const toneEnd = wave.peaks.reduce((last, v, i) => (v > 0.5 ? i : last), -1);
    // toneEnd is the index of the last loud bar. At 12 s / 240 = 0.05 s per bar, a drift of 0.4 s
    // would be 8 bars, well outside the tolerance of 3.
    expect(Math.abs(toneEnd - 200)).toBeLessThanOrEqual(3);
    expect(wave.peaks.slice(204).every((v) => v === 0.08)).toBe(true);
  });
});

describe('relative paths', () => {
  it('probe, waveform and silence read a relative name that looks like a protocol as a file', async () => {
    const before = process.cwd();
    // The working directory belongs to the whole process, so the finally block must put it back
    // even when an expectation fails. Node does not allow chdir in worker threads, so this test
    // needs a real process.
    process.chdir(dir);
    try {
      // ffmpeg takes the text before a colon as a protocol name, so "take" would be looked up as
      // one if the bare name were passed on.
      fs.copyFileSync(gapClip, 'take:1.mp4');
      expect(await probeMediaInfo('take:1.mp4')).toEqual({ duration: 5, hasAudio: true, width: 320, height: 568 });
      expect((await extractAudioWaveform({ videoPath: 'take:1.mp4', numBins: 40 })).peaks).toHaveLength(40);
      // toMatchObject compares array lengths, so [{}] demands exactly one segment.
      expect(await detectSilenceSegments({ videoPath: 'take:1.mp4' })).toMatchObject({ ok: true, segments: [{}] });
    } finally {
      process.chdir(before);
    }
  });
});

describe('detectSilenceSegments', () => {
  it('finds the one silence between two tones, keeping the first 35 % of the minimum length', async () => {
    const result = await detectSilenceSegments({ videoPath: gapClip, noiseThresholdDb: -35, minSilenceDuration: 0.5 });
    expect(result.ok).toBe(true);
    // The expectation above stops a failed run; this return is there to narrow the type for the
    // lines below.
    if (!result.ok) return;
    expect(result.duration).toBe(5);
    expect(result.usedThresholdDb).toBe(-35);
    expect(result.segments).toHaveLength(1);
    const [seg] = result.segments;
    expect(seg.id.startsWith(SILENCE_SEGMENT_ID_PREFIX)).toBe(true);
    // 1.5 + 0.175 gives 1.675, and one decimal of closeness allows 0.05 either way, so a segment
    // starting at the raw 1.5 would fail.
    expect(seg.startSec).toBeCloseTo(1.5 + 0.35 * 0.5, 1);
    expect(seg.endSec).toBeCloseTo(3.2, 1);
  });

  it('finds nothing in a steady tone, even after the louder retries', async () => {
    const result = await detectSilenceSegments({ videoPath: toneClip });
    // No threshold is passed, and an empty result reports -35.
    expect(result).toMatchObject({ ok: true, usedThresholdDb: -35, segments: [] });
  });

  it('closes a silence from the very start at the clip end and never reports negative times', async () => {
    const result = await detectSilenceSegments({ videoPath: silentClip, minSilenceDuration: 0.5 });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.segments).toHaveLength(1);
    expect(result.segments[0].startSec).toBeGreaterThanOrEqual(0);
    // The sound never comes back, so the end has to be taken from the clip's length and must not
    // pass it.
    expect(result.segments[0].endSec).toBeLessThanOrEqual(result.duration);
  });

  it('reads a silence that ffmpeg reports with a time in exponent form', async () => {
    // one loud sample, then silence: ffmpeg reports "silence_start: 2.26757e-05"
    const click = path.join(dir, 'click.wav');
    // n is the sample index, so only sample 0 is loud and the silence begins at 1 / 44100 s, small
    // enough to be printed with an exponent.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='if(lt(n,1),0.9,0)':s=44100:d=3", click]);
    const result = await detectSilenceSegments({ videoPath: click, minSilenceDuration: 0.5 });
    // The start is 0.0000227 + 0.35 * 0.5, about 0.175, which comes out as 0.18. Reading the
    // exponent form as 2.26757 would put it past 2 seconds.
    expect(result).toMatchObject({ ok: true, segments: [{ startSec: 0.18, endSec: 3 }] });
  });

  it('answers ok false with the Vietnamese message for a missing video', async () => {
    const result = await detectSilenceSegments({ videoPath: path.join(dir, 'nope.mp4') });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.segments).toEqual([]);
    expect(result.error.endsWith(' lặng.')).toBe(true);
  });

  it('answers ok true without segments for a clip without sound', async () => {
    // Having no sound is not a failure: callers get ok true and an empty list, unlike for a
    // missing file.
    expect(await detectSilenceSegments({ videoPath: noAudioClip })).toMatchObject({ ok: true, segments: [] });
  });
});
