// Media and music request handlers behind the sender check: folders, names, progress pushes, the render reason.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_RENDER_PROGRESS } from '../../common/app';
import type { IpcSenderInfo } from '../../main/shell/types';
import { setMediaStallLimitMs } from '../../main/services/media/process';
import { startHandlerHarness, type HandlerHarness } from './handlerHarness';
import { makeClip } from './mediaFixtures';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-handlers-'));
// Static imports have already run by now, so the handlers are imported inside beforeAll; modules
// first loaded there find the variable set.
process.env.FRAMELOOM_DATA_DIR = dataDir;

let harness: HandlerHarness;
let pushes: HandlerHarness['pushes'];
/**
 * A function and not a stored value, since harness is unset until beforeAll and the held reasons
 * change during a render.
 */
const heldReasons = () => harness.heldReasons();
let clipA = '';
let clipB = '';
let gapClip = '';
/**
 * One snapshot of the held reasons for each render progress push, filled by the harness callback.
 */
const reasonsDuringRender: string[][] = [];

const call = (channel: string, payload?: unknown, sender?: IpcSenderInfo) => harness.call(channel, payload, sender);

beforeAll(async () => {
  harness = await startHandlerHarness(
    async () => (await import('../../main/ipc/media')).registerMediaHandlers(),
    (channel) => {
      // The reasons are sampled at the moment of the push; once the call has returned, the render
      // reason has been given back.
      if (channel === PUSH_RENDER_PROGRESS) reasonsDuringRender.push(heldReasons());
    },
  );
  pushes = harness.pushes;
  const media = path.join(dataDir, 'media');
  fs.mkdirSync(media, { recursive: true });
  clipA = makeClip(path.join(media, 'a.mp4'), { seconds: 1.5 });
  clipB = makeClip(path.join(media, 'b.mp4'), { seconds: 1, color: 'green' });
  gapClip = makeClip(path.join(media, 'gap.mp4'), { seconds: 4, audio: [1, 2.5] });
});

afterAll(async () => {
  await harness.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place: pushes is the harness's own array, and assigning a new one would cut the
  // tests off from later pushes.
  pushes.length = 0;
  reasonsDuringRender.length = 0;
});

describe('media handlers', () => {
  it('refuse a sender that is not the application page', async () => {
    const stranger = { senderFrame: { url: 'http://evil.example/' }, sender: { id: 0 } } as IpcSenderInfo;
    await expect(call('probeMedia', clipA, stranger)).rejects.toThrow(/sender origin/);
    await expect(call('getBgmLibrary', undefined, stranger)).rejects.toThrow(/sender origin/);
  });

  it.each(['ensureEpisodeMerged', 'renderMasterVideo'])('%s refuses a blank project name', async (channel) => {
    // The clip is usable, so the name made of spaces and a tab is what causes the refusal.
    await expect(call(channel, { projectName: ' \t ', clips: [{ videoPath: clipA }] })).rejects.toThrow(/lệ\.$/);
  });

  it('probe, waveform and silence answer the engine records', async () => {
    expect(await call('probeMedia', clipA)).toMatchObject({ duration: 1.5, hasAudio: true, width: 320, height: 568 });
    expect(await call('probeMedia', '')).toEqual({ duration: 0, hasAudio: false, width: 1920, height: 1080 });
    // A payload that is not a string gets the same record as an empty path instead of a rejection.
    expect(await call('probeMedia', 42)).toEqual({ duration: 0, hasAudio: false, width: 1920, height: 1080 });
    expect(await call('extractAudioWaveform')).toEqual({ peaks: [], duration: 0 });
    const wave = (await call('extractAudioWaveform', { videoPath: clipA, numBins: 40 })) as { peaks: number[] };
    expect(wave.peaks).toHaveLength(40);
  });

  it.each([
    [{ noiseThresholdDb: 0, minSilenceDuration: 0 }, -35],
    [{ noiseThresholdDb: 'abc' }, -35],
    [{ noiseThresholdDb: '-42', minSilenceDuration: '0.5' }, -42],
  ])('silence detection with %o uses %i dB', async (options, threshold) => {
    const result = (await call('detectSilenceSegments', { videoPath: gapClip, ...options })) as Record<string, unknown>;
    // Zero and text that is no number fall back to -35, while a numeric string such as "-42" is
    // taken as the number.
    expect(result).toMatchObject({ ok: true, usedThresholdDb: threshold });
    expect(result.segments).toHaveLength(1);
  });

  it('merges an episode into the project preview folder, named after the episode', async () => {
    const clips = [
      { id: 'a', videoPath: clipA },
      { id: 'b', videoPath: clipB },
    ];
    const result = (await call('ensureEpisodeMerged', { projectName: "Tom's Phim", episodeName: 'Tập 2.MP4', clips })) as Record<string, unknown>;
    const projectDir = path.join(dataDir, 'projects', "Tom's Phim");
    expect(result).toMatchObject({ ok: true, cached: false, clipCount: 2 });
    expect(result.outputPath).toBe(path.join(projectDir, 'merged_previews', 'Tập 2_raw_preview.mp4'));
    // The folder stays after the merge, but the work files in it must be gone.
    expect(fs.readdirSync(path.join(projectDir, '_ffmpeg_temp'))).toEqual([]);
    // The first call said "Tập 2.MP4", this one "Tập 2". The extension is cut off whatever its
    // case, so both lead to the same preview and the second call finds it made.
    const again = (await call('ensureEpisodeMerged', { projectName: "Tom's Phim", episodeName: 'Tập 2', clips })) as Record<string, unknown>;
    expect(again).toMatchObject({ ok: true, cached: true });

    // Without a project name the default project is used, and its preview folder is created even
    // though the clips are unusable. Bad clips answer ok false, while a name such as "***" below
    // rejects the call.
    const defaults = (await call('ensureEpisodeMerged', { clips: 'not a list' })) as Record<string, unknown>;
    expect(defaults.ok).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'projects', 'Dự Án Studio Mới', 'merged_previews'))).toBe(true);
    await expect(call('ensureEpisodeMerged', { projectName: '***', clips })).rejects.toThrow();
  });

  it('renders into the default output folder, pushes progress and holds the render reason only while rendering', async () => {
    const result = (await call('renderMasterVideo', {
      projectName: 'Phim Hay',
      clips: [{ videoPath: clipA }, { videoPath: clipB }],
      resolution: '320x568',
      textWatermark: { enabled: true, text: 'Giảm 50%', textColor: '#ffffff' },
    })) as Record<string, unknown>;
    const expected = path.join(dataDir, 'downloads', 'Phim Hay', 'videosdone', 'Phim Hay_master.mp4');
    expect(result).toMatchObject({ outputPath: expected, clipCount: 2, keptIntervalsCount: 1 });
    expect(fs.existsSync(expected)).toBe(true);
    // In a recorded push, ch is the channel and p the payload.
    const progress = pushes.filter((p) => p.ch === PUSH_RENDER_PROGRESS).map((p) => p.p as { progress: number; statusText: string });
    expect(progress[0].progress).toBe(8);
    expect(progress.at(-1)?.progress).toBe(100);
    // every would also pass on an empty list, but progress[0] has been read above, so there is at
    // least one push.
    expect(progress.every((p) => typeof p.statusText === 'string' && p.statusText.length > 0)).toBe(true);
    expect(reasonsDuringRender.every((r) => r.includes('ffmpeg_render'))).toBe(true);
    // Checked after the call has settled, so a reason that was never released would show here.
    expect(heldReasons()).not.toContain('ffmpeg_render');
  });

  it.each([
    [{ outputFileName: 'Bản cuối.MP4' }, 'Bản cuối.mp4'],
    [{ outputFileName: '???' }, 'master_video.mp4'],
    [{ outputFileName: '../../evil' }, '....evil.mp4'],
  ])('names the master file from %o', async (naming, fileName) => {
    const outDir = path.join(dataDir, 'custom out');
    const result = (await call('renderMasterVideo', {
      projectName: 'Phim Hay',
      clips: [{ videoPath: clipB }],
      resolution: '320x568',
      customOutputDir: `  ${outDir}  `,
      ...naming,
    })) as Record<string, unknown>;
    // The extension is set to lower-case .mp4, and a name with nothing usable in it becomes
    // master_video. "../../evil" loses its slashes but keeps its dots, giving "....evil.mp4", a
    // single file name that stays inside outDir.
    expect(result.outputPath).toBe(path.join(outDir, fileName));
  });

  it('removes what renders cut short left in the temporary folder, at the next render and at start-up', async () => {
    const tempDir = path.join(dataDir, 'projects', 'Phim Hay', '_ffmpeg_temp');
    const plantLeftovers = () => {
      fs.mkdirSync(tempDir, { recursive: true });
      // Each planted file is a copy of clipB, even the .txt; only the names differ.
      for (const name of ['master_norm_0_1700000000000_ab12.mp4', 'master_concat_1700000000000_ab12.txt', 'preview_merged_17_cd34.mp4']) {
        fs.copyFileSync(clipB, path.join(tempDir, name));
      }
    };
    plantLeftovers();
    const result = (await call('renderMasterVideo', {
      projectName: 'Phim Hay',
      clips: [{ videoPath: clipA }],
      resolution: '320x568',
    })) as Record<string, unknown>;
    expect(fs.existsSync(String(result.outputPath))).toBe(true);
    // Covers both the planted files and those this render made for itself.
    expect(fs.readdirSync(tempDir)).toEqual([]);

    // Planted again because the render has just cleared the first set. The start-up removal is
    // called directly and must be done when it returns, as the folder is read on the next line.
    plantLeftovers();
    const { removeRenderLeftoversOfAllProjects } = await import('../../main/ipc/media');
    removeRenderLeftoversOfAllProjects();
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 120_000);

  it('leaves the files of a render still running alone when a merge of the same project starts', async () => {
    const tempDir = path.join(dataDir, 'projects', 'Phim Hay', '_ffmpeg_temp');
    // Not awaited, so that the merge below can start while this render is still working in the
    // same temporary folder.
    const render = call('renderMasterVideo', {
      projectName: 'Phim Hay',
      clips: [{ videoPath: clipA }, { videoPath: clipB }],
      resolution: '320x568',
    }) as Promise<Record<string, unknown>>;
    // Wait for the first work file, or the merge could start before there is anything to lose. The
    // 5 ms interval keeps the chance of missing a short render low.
    await expect.poll(() => (fs.existsSync(tempDir) ? fs.readdirSync(tempDir).length : 0), { interval: 5 }).toBeGreaterThan(0);
    await call('ensureEpisodeMerged', { projectName: 'Phim Hay', episodeName: 'Tập 9', clips: [{ videoPath: clipB }] });
    const result = await render;
    // Had the merge removed a normalised part or the list, the render could not have joined its
    // two clips.
    expect(fs.existsSync(String(result.outputPath))).toBe(true);
    expect(result.clipCount).toBe(2);
  }, 120_000);

  it('gives the render reason back after a failed render and rejects with the engine message', async () => {
    // An empty clip list makes the render reject, and the reason must be released on that path
    // too.
    await expect(call('renderMasterVideo', { projectName: 'Phim Hay', clips: [] })).rejects.toThrow(/hợp lệ/);
    expect(heldReasons()).not.toContain('ffmpeg_render');
  });

  it('kills a render step that stalls, names the scene, logs ffmpeg, leaves nothing behind, and renders next time', async () => {
    // Normalised to 1080×1920, twenty seconds take far longer than the shortened limit between two progress
    // reports (ffmpeg reports every half second); a clip of a few seconds can be done before its first one.
    const longClip = makeClip(path.join(dataDir, 'media', 'long.mp4'), { seconds: 20 });
    // The same request is used twice, first failing under the short limit and then succeeding, so
    // the failure comes from the limit and not from the request.
    const render = {
      projectName: 'Phim Treo',
      clips: [{ title: 'Mở đầu', videoPath: longClip }],
      outputFileName: 'treo',
    };
    // The limit is module state shared by later renders. It must be reset in finally, or the
    // second render below and the tests after it would be killed as stalled too.
    setMediaStallLimitMs(400);
    try {
      await expect(call('renderMasterVideo', render)).rejects.toThrow(
        'Không chuẩn hoá được cảnh 1 "Mở đầu" (long.mp4): FFmpeg không tiến triển',
      );
    } finally {
      setMediaStallLimitMs(null);
    }
    // The error reaches the page as a push as well as through the rejected call; the first one
    // whose text begins with the cross is taken.
    const failed = pushes.map((p) => p.p as { statusText: string; detail?: string }).find((p) => p.statusText.startsWith('❌'));
    expect(failed?.statusText).toMatch(/^❌ Xuất video thất bại: Không chuẩn hoá được cảnh 1 "Mở đầu"/);
    expect(typeof failed?.detail).toBe('string');
    expect(heldReasons()).not.toContain('ffmpeg_render');
    const tempDir = path.join(dataDir, 'projects', 'Phim Treo', '_ffmpeg_temp');
    // readdirSync throws on a missing folder, so this also shows that the folder itself is kept.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    const result = (await call('renderMasterVideo', render)) as { outputPath: string };
    expect(fs.existsSync(result.outputPath)).toBe(true);
  }, 120_000);

  it.each([
    ['a track that is gone', { enabled: true, audioPaths: [path.join(os.tmpdir(), 'gone-song.mp3')] }, /không tìm thấy bản nhạc đã chọn \("gone-song\.mp3"\)/],
    ['no track at all', { enabled: true }, /chưa chọn bản nhạc nào/],
  ])('refuses to render with music ticked and %s, before any clip is encoded', async (_name, bgm, message) => {
    await expect(call('renderMasterVideo', { projectName: 'Phim Hay', clips: [{ videoPath: clipB }], bgm })).rejects.toThrow(message);
    // A successful render starts its progress at 8, as checked above, so no push of 8 or more
    // means that the work on clips never began.
    expect(pushes.filter((p) => p.ch === PUSH_RENDER_PROGRESS && (p.p as { progress: number }).progress >= 8)).toEqual([]);
  });
});

describe('music handlers', () => {
  it('list, add and delete custom categories', async () => {
    const song = path.join(dataDir, 'media', 'song.mp3');
    // Three bytes are enough, because adding a track answers ok without the file being playable.
    fs.writeFileSync(song, 'ID3');
    const lib = (await call('getBgmLibrary')) as { categories: unknown[] };
    expect(lib.categories).toEqual([]);
    const added = (await call('addCustomBgmCategory', { name: 'Của tôi', filePaths: [song] })) as Record<string, unknown>;
    expect(added).toMatchObject({ ok: true });
    await expect(call('addCustomBgmCategory')).rejects.toThrow(/nhạc/);
    // The id comes from the answer to the add call, and the delete answers with the library as it
    // stands afterwards.
    const deleted = (await call('deleteCustomBgmCategory', added.categoryId)) as { library: { categories: unknown[] } };
    expect(deleted.library.categories).toEqual([]);
    // Deleting without an id still answers ok, whereas adding without a payload rejects.
    expect(await call('deleteCustomBgmCategory')).toMatchObject({ ok: true });
  });
});
