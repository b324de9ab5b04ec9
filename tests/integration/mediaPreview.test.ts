// The merged episode preview on real clips: build, reuse, rebuild after a change, offsets and clean-up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEpisodeMergeRequest } from '../../main/ipc/mediaRequest';
import { ensureEpisodeMergedPreview } from '../../main/services/media/preview';
import { probeMediaInfo } from '../../main/services/media/probe';
import { grabFrameRgb, makeClip, makeTempDir, pixelAt } from './mediaFixtures';

/**
 * Shared by all cases in this file. Each case writes to a subfolder of its own below it, so a
 * preview cached by one case cannot satisfy another.
 */
let dir = '';
let clips: { id: string; title?: string; videoPath: string; order?: number; enabled?: boolean }[] = [];

beforeAll(() => {
  dir = makeTempDir();
  // Together these last 1.5 + 1 + 2 = 4.5 s. The first has an apostrophe in its file name, the
  // second has no sound, and the third is landscape (568x320). The last two carry no title, so
  // their names in the results have to come from the fallback.
  clips = [
    { id: 's1', title: 'Mở đầu', videoPath: makeClip(path.join(dir, "a'1.mp4"), { seconds: 1.5, color: 'red' }) },
    { id: 's2', videoPath: makeClip(path.join(dir, 'b.mp4'), { seconds: 1, audio: 'none' }) },
    { id: 's3', videoPath: makeClip(path.join(dir, 'c.mp4'), { seconds: 2, width: 568, height: 320 }) },
  ];
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Every case runs ffmpeg on real clips, several times in a row; the limit only bounds a hang on a loaded machine.
describe('ensureEpisodeMergedPreview', { timeout: 180_000 }, () => {
  it('builds once, reuses the preview while the clips are unchanged and rebuilds after one changes', async () => {
    const project = path.join(dir, "Tom's project");
    const outputPath = path.join(project, 'previews', 'Tập 1_raw_preview.mp4');
    const tempDir = path.join(project, '_ffmpeg_temp');
    const request = { clips, outputPath, tempDir };

    // Nothing exists at the output path yet, so this call has to build.
    const first = await ensureEpisodeMergedPreview(request);
    expect(first).toMatchObject({ ok: true, outputPath, cached: false, clipCount: 3, width: 720, height: 1280 });
    // Narrows the result type for the lines below; a failed build has already been caught by the
    // expectation above.
    if (!first.ok) return;
    // With one digit, toBeCloseTo accepts a difference below 0.05 s.
    expect(first.duration).toBeCloseTo(4.5, 1);
    // Each scene starts where the one before it ends: 0 + 1.5, 1.5 + 1, 2.5 + 2. Order counts from
    // 1, and a clip without a title is named "Cảnh" plus that number.
    expect(first.sceneOffsets.map((o) => [o.sceneId, o.order, o.title, o.startSec, o.endSec])).toEqual([
      ['s1', 1, 'Mở đầu', 0, 1.5],
      ['s2', 2, 'Cảnh 2', 1.5, 2.5],
      ['s3', 3, 'Cảnh 3', 2.5, 4.5],
    ]);
    // The clip without sound still gives the preview continuous stereo sound.
    expect((await probeMediaInfo(outputPath)).hasAudio).toBe(true);
    // The temporary folder itself stays after a build; only its contents must be gone. Reading a
    // missing folder would throw.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    const sidecar = JSON.parse(fs.readFileSync(`${outputPath}.meta.json`, 'utf8'));
    expect(sidecar.version).toBe(2);
    expect(sidecar.signature.startsWith('v2::')).toBe(true);

    // An unchanged modification time shows that the second call left the file alone, which the
    // cached flag alone would not prove.
    const mtimeBefore = fs.statSync(outputPath).mtimeMs;
    const second = await ensureEpisodeMergedPreview(request);
    expect(second).toMatchObject({ ok: true, cached: true, clipCount: 3 });
    expect(fs.statSync(outputPath).mtimeMs).toBe(mtimeBefore);

    // The clips and the sidecar still match here, so only the flag can cause this build.
    const forced = await ensureEpisodeMergedPreview({ ...request, forceRebuild: true });
    expect(forced).toMatchObject({ ok: true, cached: false });

    // The new clip is written to the same path, so the request stays identical and the change can
    // only be noticed from the file itself. The second scene grows from 1 s to 2 s: the third then
    // starts at 1.5 + 2 = 3.5 s and the total becomes 5.5 s.
    makeClip(clips[1].videoPath, { seconds: 2, audio: 'tone' });
    const third = await ensureEpisodeMergedPreview(request);
    expect(third).toMatchObject({ ok: true, cached: false });
    if (!third.ok) return;
    expect(third.duration).toBeCloseTo(5.5, 1);
    expect(third.sceneOffsets[2].startSec).toBe(3.5);
    // Puts the shared clip back to the length and missing sound that the list above gives it.
    makeClip(clips[1].videoPath, { seconds: 1, audio: 'none' });
  });

  it('places 40 clips where the preview shows them and reuses it without running a tool', async () => {
    // 1.48 s clips become 36 frames (1.5 s) at 24 fps: counted by their own length, the offsets fell 0.8 s behind
    // the picture by the last clip and the cache check never matched the preview again.
    const colours = ['red', 'blue'];
    // At 100 frames per second, 1.48 s is exactly 148 frames, so the source length is not rounded
    // before the preview converts it.
    const sources = colours.map((color) => {
      const file = path.join(dir, `frames-${color}.mp4`);
      execFileSync('ffmpeg', [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=320x568:d=1.48:r=100`,
        '-f', 'lavfi', '-i', 'sine=f=440:d=1.48:sample_rate=44100',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
      ]);
      return file;
    });
    // The 40 entries share two files: even positions are red and odd ones blue, so neighbouring
    // scenes differ in colour.
    const many = Array.from({ length: 40 }, (_, i) => ({ id: `m${i}`, videoPath: sources[i % 2] }));
    const outputPath = path.join(dir, 'many', 'ep_raw_preview.mp4');
    const request = { clips: many, outputPath, tempDir: path.join(dir, 'many', 'tmp') };

    const built = await ensureEpisodeMergedPreview(request);
    expect(built).toMatchObject({ ok: true, cached: false, clipCount: 40 });
    if (!built.ok) return;
    // A loss of 0.02 s per clip would add up to 0.8 s here, far beyond this limit.
    expect(Math.abs(built.sceneOffsets[39].endSec - built.duration)).toBeLessThan(0.05);
    // Samples 0.1 s into a scene, so an offset that is too early shows the previous colour. For
    // scene 13, 13 × 1.48 + 0.1 = 19.34 s would still fall in scene 12, because the picture
    // changes at 13 × 1.5 = 19.5 s.
    for (const k of [13, 26, 39]) {
      const frame = grabFrameRgb(outputPath, built.sceneOffsets[k].startSec + 0.1, 720, 1280);
      const [r, , b] = pixelAt(frame, 720, 360, 640);
      expect(k % 2 === 0 ? r > b : b > r).toBe(true);
    }

    // No ffmpeg or ffprobe can start now: a cache hit must not need one.
    const pathBefore = process.env.PATH;
    process.env.PATH = '';
    // The path must come back even when an expectation throws, because the later cases start
    // ffmpeg again.
    try {
      const again = await ensureEpisodeMergedPreview(request);
      expect(again).toMatchObject({ ok: true, cached: true, duration: built.duration });
      if (again.ok) expect(again.sceneOffsets).toEqual(built.sceneOffsets);
    } finally {
      process.env.PATH = pathBefore;
    }
  }, 240_000);

  it('builds in a project folder whose name holds quotes, a line break, brackets and separators', async () => {
    // The escapes give a real line break and one backslash in the folder name, and both the output
    // and the temporary files live below it.
    const project = path.join(dir, "Phim 'mới'\n50% [a]; b, c: d\\e");
    const outputPath = path.join(project, 'previews', 'ep_raw_preview.mp4');
    const tempDir = path.join(project, '_ffmpeg_temp');
    const result = await ensureEpisodeMergedPreview({ clips: [clips[0], clips[2]], outputPath, tempDir });
    expect(result).toMatchObject({ ok: true, outputPath, cached: false, clipCount: 2 });
    if (!result.ok) return;
    expect(result.duration).toBeCloseTo(3.5, 1);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('rebuilds when the cached file is too small to be a preview', async () => {
    const outputPath = path.join(dir, 'small', 'ep_raw_preview.mp4');
    const tempDir = path.join(dir, 'small', '_ffmpeg_temp');
    const built = await ensureEpisodeMergedPreview({ clips: [clips[0]], outputPath, tempDir });
    expect(built).toMatchObject({ ok: true, cached: false, clipCount: 1 });
    // Only the preview is replaced, by 9000 zero bytes. The clip and the sidecar stay as the build
    // left them, so a matching signature is not enough for a cache hit.
    fs.writeFileSync(outputPath, Buffer.alloc(9000));
    const again = await ensureEpisodeMergedPreview({ clips: [clips[0]], outputPath, tempDir });
    expect(again).toMatchObject({ ok: true, cached: false });
  });

  it('leaves out disabled and missing clips and makes a landscape preview from a landscape first clip', async () => {
    const outputPath = path.join(dir, 'land', 'ep.mp4');
    // The first two entries drop out, which makes the 568x320 clip the first usable one and gives
    // 1280x720. The portrait clip appears twice, and only its enabled entry counts.
    const result = await ensureEpisodeMergedPreview({
      clips: [
        { ...clips[0], enabled: false },
        { id: 'gone', videoPath: path.join(dir, 'missing.mp4') },
        clips[2],
        clips[0],
      ],
      outputPath,
      tempDir: path.join(dir, 'land', 'tmp'),
    });
    expect(result).toMatchObject({ ok: true, clipCount: 2, width: 1280, height: 720 });
    if (!result.ok) return;
    // Offsets follow the order of the remaining entries: the 2 s landscape clip comes first, so
    // the other starts at 2.
    expect(result.sceneOffsets.map((o) => [o.sceneId, o.startSec])).toEqual([
      ['s3', 0],
      ['s1', 2],
    ]);
  });

  it('answers ok false without usable clips and rejects naming the clip ffmpeg failed on', async () => {
    const outputPath = path.join(dir, 'bad', 'ep.mp4');
    const tempDir = path.join(dir, 'bad', 'tmp');
    // A clips value that is not a list goes through the request reader first. Having nothing to
    // merge is an answer, not an exception, unlike the broken clip below.
    const none = await ensureEpisodeMergedPreview({ clips: readEpisodeMergeRequest({ clips: 'nope' }).clips, outputPath, tempDir });
    expect(none.ok).toBe(false);

    const broken = path.join(dir, 'broken.mp4');
    fs.writeFileSync(broken, 'not a video');
    // The number is the clip's position in the list, and the name is the fallback for a missing
    // title. A string given to toThrow matches a part of the message, so details may follow the
    // colon.
    await expect(
      ensureEpisodeMergedPreview({ clips: [clips[0], { id: 'x', videoPath: broken }, clips[2]], outputPath, tempDir }),
    ).rejects.toThrow('Không chuẩn hoá được cảnh 2 "Cảnh 2" (broken.mp4): ');
    // A failed build must clean up the clips it had already converted and must not leave a partial
    // preview behind.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(fs.existsSync(outputPath)).toBe(false);
  });
});
