// @vitest-environment happy-dom
// The merged-episode monitor, clip cards and the render request of the post-production page, against an
// in-memory bridge whose media answers the test releases when it wants.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Scene } from '../../common/project';
import { bindPostProdEvents } from '../../renderer/src/postprod/wiring/bindings';
import { renderTimelineClips, updatePostProdExportPathLabel } from '../../renderer/src/postprod/refresh';
import { pushAbCutUndoState } from '../../renderer/src/postprod/model/sceneCuts';
import { handleRenderProgress } from '../../renderer/src/postprod/view/exportCard';
import { ensureAndLoadMergedEpisodeIntoMonitor, onMonitorMediaError } from '../../renderer/src/postprod/wiring/monitor';
import { renderPostProdWorkspace } from '../../renderer/src/postprod/wiring/workspace';
import { executeMasterVideoRender } from '../../renderer/src/postprod/wiring/exportRender';
import { ensurePostProdSchema } from '../../renderer/src/postprod/model/schema';
import { abCutUndoStack, postProdMergedState, resetPostProdStateForTests } from '../../renderer/src/postprod/model/state';
import { loadProjectByName } from '../../renderer/src/shell/projectOpen';
import { toMediaUrl } from '../../renderer/src/shell/utils';
import { state } from '../../renderer/src/state';
import { byId, installFakeBridge, makeProject, resetPage, settle, type FakeBridge } from './pageTestKit';

interface Pending {
  request: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface MediaBridge {
  merges: Pending[];
  waveforms: Pending[];
  renders: Pending[];
}

function installMediaOps(): MediaBridge {
  const media: MediaBridge = { merges: [], waveforms: [], renders: [] };
  const api = (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
  const deferred = (list: Pending[]) => (request: Record<string, unknown>) =>
    new Promise((resolve, reject) => list.push({ request: JSON.parse(JSON.stringify(request)), resolve, reject }));
  api.ensureEpisodeMerged = deferred(media.merges);
  api.extractAudioWaveform = deferred(media.waveforms);
  api.renderMasterVideo = deferred(media.renders);
  return media;
}

const clip = (id: string, episodeName = 'Tập 1', extra: Partial<Scene> = {}): Scene => ({
  id,
  title: `Cảnh ${id}`,
  episodeName,
  videoPath: `/clips/${id}.mp4`,
  durationSec: 8,
  ...extra,
});

function mergedAnswer(request: Record<string, unknown>, lengths: number[]) {
  const clips = request.clips as Scene[];
  let start = 0;
  const sceneOffsets = clips.map((c, i) => {
    const offset = { id: `o${i}`, sceneId: String(c.id), order: i + 1, title: String(c.title), videoPath: String(c.videoPath), startSec: start, endSec: start + lengths[i], durationSec: lengths[i] };
    start += lengths[i];
    return offset;
  });
  return { ok: true, outputPath: `/previews/${String(request.episodeName)}_raw_preview.mp4`, duration: start, width: 320, height: 568, clipCount: clips.length, sceneOffsets, cached: false };
}

const video = () => byId<HTMLVideoElement>('editorVideoPlayer');
const toastTexts = () => Array.from(document.querySelectorAll('.toast-item')).map((t) => t.textContent ?? '');

let fake: FakeBridge;
let media: MediaBridge;

async function openProjects(...projects: ReturnType<typeof makeProject>[]): Promise<void> {
  fake = installFakeBridge(projects);
  media = installMediaOps();
  bindPostProdEvents();
  state.activeTab = 'postprod';
  document.getElementById('view-postprod')!.classList.add('active');
  await loadProjectByName(projects[0].name);
}

beforeEach(() => {
  resetPage();
  resetPostProdStateForTests();
});

describe('merged episode monitor', () => {
  it('merges the chosen episode once, loads it with its clip cards, and a repeat refresh sends nothing', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a'), clip('b'), clip('c', 'Tập 2')] }));
    expect(byId<HTMLSelectElement>('selectPostProdEpisode').value).toBe('Tập 1');
    expect(media.merges).toHaveLength(1);
    expect((media.merges[0].request.clips as Scene[]).map((c) => c.id)).toEqual(['a', 'b']);
    expect(byId('lblMonitorMergedBadge').textContent).toContain('Đang ghép Tập 1 (2 cảnh)');
    // A second refresh while the merge runs only queues; when it runs it finds its key recorded.
    renderPostProdWorkspace();
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [7.5, 8]));
    await settle(20);
    expect(media.merges).toHaveLength(1);
    expect(video().getAttribute('src')).toContain(toMediaUrl('/previews/Tập 1_raw_preview.mp4'));
    expect(byId('lblMonitorMergedBadge').textContent).toBe('✅ Tập 1 • 2 cảnh');
    expect(state.project!.scenes[0].durationSec).toBe(7.5);
    expect(document.querySelectorAll('#postProdTimelineList .timeline-row')).toHaveLength(2);
    expect(byId('lblTimelineSummary').textContent).toBe('2 / 2 cảnh có video');
    renderPostProdWorkspace();
    await settle();
    expect(media.merges).toHaveLength(1);
  });

  it('a rebuild asked for during a merge runs after it', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a'), clip('b')] }));
    void ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: true });
    await settle();
    expect(media.merges).toHaveLength(1);
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [8, 8]));
    await settle(20);
    expect(media.merges).toHaveLength(2);
    expect(media.merges[1].request.forceRebuild).toBe(true);
  });

  it('measured lengths replace the assumed 8 s and the trim ends that were only that default', async () => {
    await openProjects(
      makeProject('A', { scenes: [clip('a', 'Tập 1', { trimEnd: 8 }), clip('b', 'Tập 1', { trimEnd: 5 }), clip('c')] }),
    );
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [6.5, 6.5, 6.5]));
    await settle(20);
    expect(state.project!.scenes.map((sc) => [sc.durationSec, sc.trimEnd])).toEqual([
      [6.5, 6.5],
      [6.5, 5],
      [6.5, 6.5],
    ]);
  });

  it('an {ok: false} merge is a failure: the first clip is shown alone, play is disarmed, an error toast', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a'), clip('b')] }));
    postProdMergedState.pendingPlayOnReady = true;
    media.merges[0].resolve({ ok: false, error: 'Không có clip nào tồn tại.', detail: 'the whole ffmpeg log' });
    await settle(20);
    expect(postProdMergedState.isMerging).toBe(false);
    expect(postProdMergedState.pendingPlayOnReady).toBe(false);
    expect(byId('lblMonitorMergedBadge').hidden).toBe(true);
    expect(video().getAttribute('src')).toBe(toMediaUrl('/clips/a.mp4'));
    expect(toastTexts().some((t) => t.includes('Không có clip nào tồn tại.'))).toBe(true);
    expect(byId('flowLogBox').textContent).toContain('the whole ffmpeg log');
  });

  it('a late merge answer and a late waveform for another episode are dropped', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a'), clip('b', 'Tập 2')] }));
    const select = byId<HTMLSelectElement>('selectPostProdEpisode');
    select.value = 'Tập 2';
    select.dispatchEvent(new Event('change'));
    await settle();
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [8]));
    await settle(20);
    expect(postProdMergedState.outputPath).toBe('');
    expect(media.merges).toHaveLength(2);
    expect((media.merges[1].request.clips as Scene[]).map((c) => c.id)).toEqual(['b']);
    media.merges[1].resolve(mergedAnswer(media.merges[1].request, [6]));
    await settle(20);
    expect(postProdMergedState.outputPath).toBe('/previews/Tập 2_raw_preview.mp4');
    // Back to the first episode: the second preview's waveform arrives after the record moved on.
    select.value = 'Tập 1';
    select.dispatchEvent(new Event('change'));
    await settle();
    media.merges[2].resolve(mergedAnswer(media.merges[2].request, [8]));
    await settle(20);
    media.waveforms[0].resolve({ peaks: [0.5, 0.6], duration: 6 });
    await settle();
    expect(postProdMergedState.waveformPeaks).toEqual([]);
    media.waveforms[1].resolve({ peaks: [0.3, 0.4], duration: 8 });
    await settle();
    expect(postProdMergedState.waveformPeaks).toEqual([0.3, 0.4]);
  });

  it('a preview that fails to play is rebuilt once for its episode, then the first clip shows with an error', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a'), clip('b')] }));
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [8, 8]));
    await settle(20);
    onMonitorMediaError();
    expect(media.merges).toHaveLength(2);
    expect(media.merges[1].request.forceRebuild).toBe(true);
    media.merges[1].resolve(mergedAnswer(media.merges[1].request, [8, 8]));
    await settle(20);
    onMonitorMediaError();
    await settle(20);
    expect(media.merges).toHaveLength(2);
    expect(video().getAttribute('src')).toBe(toMediaUrl('/clips/a.mp4'));
    expect(toastTexts().some((t) => t.includes('không phát được'))).toBe(true);
  });
});

describe('episode length before the monitor knows it', () => {
  it.each([
    { name: 'no scene at all', scenes: [] as Scene[], total: '00:00', kept: '00:00.0', end: '0.0' },
    { name: 'scenes without a video', scenes: [clip('a', 'Tập 1', { videoPath: '' })], total: '00:00', kept: '00:00.0', end: '0.0' },
    { name: 'two clips still merging', scenes: [clip('a', 'Tập 1', { durationSec: 6 }), clip('b', 'Tập 1', { durationSec: 7 })], total: '00:13', kept: '00:13.0', end: '13.0' },
  ])('$name: the time code, the kept badge and the B field read $total', async ({ scenes, total, kept, end }) => {
    await openProjects(makeProject('A', { scenes }));
    await settle();
    expect(byId('lblAbTotalTime').textContent).toBe(total);
    expect(byId('lblAbKeptDurationBadge').textContent).toBe(`Phát / Giữ lại: ${kept}`);
    expect(byId<HTMLInputElement>('inputAbActiveEnd').value).toBe(end);
  });
});

describe('silence scan and the episode it belongs to', () => {
  const silences = { ok: true, duration: 8, usedThresholdDb: -35, segments: [{ id: 'silence_0', startSec: 2, endSec: 3 }] };

  it('an answer that arrives after the episode changed is dropped; no scan while the old episode still shows', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a'), clip('b', 'Tập 2')] }));
    const scans: Pending[] = [];
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.detectSilenceSegments = (request: Record<string, unknown>) =>
      new Promise((resolve, reject) => scans.push({ request, resolve, reject }));
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [8]));
    await settle(20);
    byId('btnDetectSilenceNow').click();
    expect(scans[0].request.videoPath).toBe('/previews/Tập 1_raw_preview.mp4');
    const select = byId<HTMLSelectElement>('selectPostProdEpisode');
    select.value = 'Tập 2';
    select.dispatchEvent(new Event('change'));
    await settle();
    scans[0].resolve(silences);
    await settle();
    expect(ensurePostProdSchema().cutSegments).toEqual([]);
    expect(toastTexts().some((t) => t.includes('Đã bỏ kết quả quét khoảng lặng'))).toBe(true);
    // Tập 2 is still merging and the monitor holds Tập 1's preview: its silences must not become Tập 2's cuts.
    byId('btnDetectSilenceNow').click();
    expect(scans).toHaveLength(1);
    expect(toastTexts().some((t) => t.includes('hãy quét khoảng lặng khi ghép xong'))).toBe(true);
    media.merges[1].resolve(mergedAnswer(media.merges[1].request, [6]));
    await settle(20);
    byId('btnDetectSilenceNow').click();
    expect(scans[1].request.videoPath).toBe('/previews/Tập 2_raw_preview.mp4');
  });
});

describe('clip cards', () => {
  it('a trim step rebuilds the keep segments; excluding a clip merges again without it', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a'), clip('b')] }));
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [8, 8]));
    await settle(20);
    const second = document.querySelectorAll<HTMLElement>('#postProdTimelineList .timeline-row')[1];
    second.querySelector<HTMLButtonElement>('.js-trim-start-plus')!.click();
    expect(state.project!.scenes[1].trimStart).toBe(0.1);
    const post = ensurePostProdSchema();
    expect(post.cutMode).toBe('keep_ab');
    expect(post.cutSegments).toEqual([
      { id: 'scene_keep_a', sceneId: 'a', sceneOrder: 1, startSec: 0, endSec: 8 },
      { id: 'scene_keep_b', sceneId: 'b', sceneOrder: 2, startSec: 8.1, endSec: 16 },
    ]);
    expect(byId('lblAbKeptDurationBadge').textContent).toBe('Phát / Giữ lại: 00:15.9');
    const include = second.querySelector<HTMLInputElement>('.js-tl-include')!;
    include.checked = false;
    include.dispatchEvent(new Event('change'));
    await settle();
    expect(state.project!.scenes[1].enabled).toBe(false);
    expect(media.merges).toHaveLength(2);
    expect(media.merges[1].request.forceRebuild).toBe(true);
    expect((media.merges[1].request.clips as Scene[]).map((c) => c.id)).toEqual(['a']);
  });

  it.each([[''], ['0']])('a trim end field left as %j keeps the clip to its end', async (text) => {
    await openProjects(makeProject('A', { scenes: [clip('a', 'Tập 1', { trimStart: 1, trimEnd: 5 })] }));
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [8]));
    await settle(20);
    const field = document.querySelector<HTMLInputElement>('#postProdTimelineList .timeline-row .js-trim-end')!;
    field.value = text;
    field.dispatchEvent(new Event('change'));
    expect(state.project!.scenes[0].trimEnd).toBe(8);
    expect(field.value).toBe('8');
  });

  it('moving a scene swaps it in the whole project list; a jump during a merge waits for it', async () => {
    await openProjects(makeProject('A', { scenes: [clip('x', 'Tập 2', { videoPath: '' }), clip('a'), clip('b')] }));
    media.merges[0].resolve(mergedAnswer(media.merges[0].request, [8, 8]));
    await settle(20);
    document.querySelector<HTMLButtonElement>('#postProdTimelineList .timeline-row .js-tl-up')!.click();
    await settle();
    expect(state.project!.scenes.map((s) => [s.id, s.order])).toEqual([['a', 1], ['x', 2], ['b', 3]]);
    expect(media.merges[1].request.forceRebuild).toBe(true);
    const rows = document.querySelectorAll<HTMLElement>('#postProdTimelineList .timeline-row');
    expect(Array.from(rows).map((r) => r.dataset.sceneId)).toEqual(['a', 'b']);
    rows[1].querySelector<HTMLButtonElement>('.js-tl-preview')!.click();
    expect(postProdMergedState.pendingJumpSceneId).toBe('b');
    expect(toastTexts().some((t) => t.startsWith('⏳ Đang chuẩn hóa tập') && t.includes('#3'))).toBe(true);
    media.merges[1].resolve(mergedAnswer(media.merges[1].request, [8, 6]));
    await settle(20);
    expect(postProdMergedState.pendingJumpSceneId).toBeNull();
    expect(byId('monitorClipTitle').textContent).toBe('• #3 Cảnh b');
    expect(postProdMergedState.pendingSeekSec).toBe(8);
  });

  it('shows at most 120 cards with an overflow note; the filter hides video-less scenes', async () => {
    const scenes = Array.from({ length: 121 }, (_, i) => clip(`s${i}`));
    scenes.push(clip('novideo', 'Tập 1', { videoPath: '' }));
    await openProjects(makeProject('A', { scenes }));
    expect(document.querySelectorAll('#postProdTimelineList .timeline-row')).toHaveLength(120);
    expect(byId('postProdTimelineList').textContent).toContain('120/121');
    byId<HTMLInputElement>('chkPostProdOnlyReady').checked = false;
    renderTimelineClips();
    expect(byId('postProdTimelineList').textContent).toContain('120/122');
  });
});

describe('project switches', () => {
  it('opening another project empties the undo stack', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a')] }), makeProject('B'));
    pushAbCutUndoState();
    expect(abCutUndoStack).toHaveLength(1);
    await loadProjectByName('B');
    expect(abCutUndoStack).toHaveLength(0);
  });

  it('a render that ends after another project was opened is stored in the project that asked', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a')] }), makeProject('B'));
    const rendering = executeMasterVideoRender();
    await settle();
    expect(media.renders).toHaveLength(1);
    expect(media.renders[0].request).toMatchObject({ projectName: 'A', outputFileName: 'Tập 1', customOutputDir: '' });
    expect(byId('renderProgressBox').hidden).toBe(false);
    await loadProjectByName('B');
    media.renders[0].resolve({ outputPath: '/out/Tập 1.mp4', totalDuration: 8, clipCount: 1, keptIntervalsCount: 1, hardwareEncoder: 'x264' });
    await rendering;
    expect(fake.projects.get('A')!.postProduction.exportedVideoPath).toBe('/out/Tập 1.mp4');
    expect(state.project!.name).toBe('B');
    expect(state.project!.postProduction.exportedVideoPath ?? '').toBe('');
    expect(state.isRenderingMaster).toBe(false);
    expect(state.masterRenderFresh).toBe(false);
  });

  it('a finished render in the open project marks it current; a "_Master.mp4" result survives the label refresh', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a')] }));
    const rendering = executeMasterVideoRender();
    await settle();
    media.renders[0].resolve({ outputPath: '/out/A_Master.mp4', totalDuration: 8, clipCount: 1, keptIntervalsCount: 1, hardwareEncoder: '' });
    await rendering;
    expect(state.masterRenderFresh).toBe(true);
    expect(byId('btnRenderMasterVideo').classList.contains('is-watch-mode')).toBe(true);
    expect(byId('btnReRenderMasterVideo').hidden).toBe(false);
    updatePostProdExportPathLabel();
    expect(ensurePostProdSchema().exportedVideoPath).toBe('/out/A_Master.mp4');
    expect(fake.projects.get('A')!.postProduction.exportedVideoPath).toBe('/out/A_Master.mp4');
  });

  it('a render after a finished one starts its box from 0 %; when it fails the box says so and the old file stays', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a')] }));
    const first = executeMasterVideoRender();
    handleRenderProgress({ progress: 100, statusText: 'Hoàn tất' });
    media.renders[0].resolve({ outputPath: '/out/A.mp4', totalDuration: 8, clipCount: 1, keptIntervalsCount: 1, hardwareEncoder: '' });
    await first;
    const second = executeMasterVideoRender();
    expect(byId('lblRenderPct').textContent).toBe('0%');
    handleRenderProgress({ progress: 62, statusText: 'Đang mã hóa video...' });
    // the engine's failure: its step in one line, ffmpeg's whole log for the activity log only
    const step = 'Không cắt được đoạn giữ lại 2/3: Invalid argument';
    handleRenderProgress({ progress: 66, statusText: `❌ Xuất video thất bại: ${step}`, detail: 'ffmpeg log line 1\n[libx264] Qavg: 1.0' });
    media.renders[1].reject(new Error(step));
    await second;
    expect(byId('lblRenderStatusText').textContent).toBe(`❌ Xuất video thất bại: ${step}`);
    expect(toastTexts().some((t) => t.includes(step) && !t.includes('Qavg'))).toBe(true);
    expect(byId('flowLogBox').textContent).toContain('ffmpeg log line 1\n[libx264] Qavg: 1.0');
    expect(ensurePostProdSchema().exportedVideoPath).toBe('/out/A.mp4');
    expect([state.isRenderingMaster, state.masterRenderFresh]).toEqual([false, false]);
    expect(byId('btnRenderMasterVideo').classList.contains('is-watch-mode')).toBe(false);
  });
});

describe('the export name field', () => {
  it('keeps a typed name on refresh, one ending in "_master" too; untouched it follows the episode', async () => {
    await openProjects(makeProject('A', { scenes: [clip('a')] }));
    const field = byId<HTMLInputElement>('inputExportFileName');
    expect(field.value).toBe('Tập 1');
    for (const typed of ['Tập 1_master', 'A', 'Bản cuối']) {
      field.value = typed;
      field.dispatchEvent(new Event('input'));
      renderPostProdWorkspace();
      expect(field.value).toBe(typed);
    }
    field.value = '';
    field.dispatchEvent(new Event('input'));
    renderPostProdWorkspace();
    expect(field.value).toBe('Tập 1');
  });
});
