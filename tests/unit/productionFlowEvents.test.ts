// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeBatchProgressNumbers, type FlowEventRecord } from '../../renderer/src/production/model/flowEvents';
import { forgetFlowRunProject } from '../../renderer/src/production/model/flowRun';
import { buildActiveScenePillHtml } from '../../renderer/src/production/view/runStrip';
import { renderBatchPromptsWorkspace } from '../../renderer/src/production/view/sceneCards';
import { startFlowScenesBatch } from '../../renderer/src/production/wiring/batch';
import { handleFlowEvent } from '../../renderer/src/production/wiring/flowEvents';
import { loadProjectByName } from '../../renderer/src/shell/projectOpen';
import { state } from '../../renderer/src/state';
import type { ProjectState } from '../../common/project';
import { byId, makeProject, settle } from './pageTestKit';
import { makeCharacter, makeScene, openProductionProject, toastTexts } from './productionTestKit';

const FLOW_URL = 'https://labs.google/fx/tools/flow/project/abc-123';
/**
 * Builds an event record; the test adds just the fields it needs, so absent fields are tested as
 * really absent.
 */
const ev = (event: string, fields: Record<string, unknown> = {}): FlowEventRecord => ({ event, ...fields });
/**
 * Reads the log from the page on each call, so the count taken after an event includes new lines.
 */
const logLines = () => [...byId('flowLogBox').querySelectorAll('.log-line')];

// Some tests switch to fake timers and some start a run. Both settings outlive a test, so they are
// undone here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  forgetFlowRunProject();
});

describe('scene status events', () => {
  it('applies only well-formed fields and refreshes the card in place', async () => {
    await openProductionProject({ scenes: [makeScene(1, { statusText: 'cũ', progress: 10 })] });
    // Set by hand, because the events in this group arrive without a batch having been started.
    state.isFlowRunning = true;
    renderBatchPromptsWorkspace();
    const card = byId('batch-scene-card-s1');
    // Mixes good and bad fields in one event. Progress is a string and statusText is empty, so
    // both are ignored and 10 and 'cũ' stay, while status, retries and prompt are taken over.
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'rendering', progress: '55', statusText: '', retries: 2, prompt: 'rewritten prompt' }));
    expect(state.project!.scenes[0]).toMatchObject({ status: 'rendering', progress: 10, statusText: 'cũ', retries: 2, prompt: 'rewritten prompt' });
    // Same element, not just the same id: the card is updated in place, so a field the user is
    // working in is not torn out of the page by each event.
    expect(byId('batch-scene-card-s1')).toBe(card);
    expect(card.className).toBe('scene-card status-rendering');
    expect(byId<HTMLTextAreaElement>('batch-scene-prompt-s1').value).toBe('rewritten prompt');
    expect(byId('metricRenderingScenes').textContent).toBe('1');
    // An event for an unknown scene changes nothing. The fail metric staying at 0 shows that it
    // was not counted either.
    await handleFlowEvent(ev('scene_status', { sceneId: 'gone', status: 'fail' }));
    expect(byId('metricFailScenes').textContent).toBe('0');
  });

  // A length of 0 stands for a file that could not be measured, and the scene then ends up with 8
  // seconds, not 0, which would leave an empty trim range.
  it.each([
    { name: 'a probed clip', duration: 6.5, want: 6.5 },
    { name: 'a missing file', duration: 0, want: 8 },
  ])('$name becomes the scene video with its length', async ({ duration, want }) => {
    const fake = await openProductionProject({ scenes: [makeScene(1)] });
    fake.durations['/clips/a.mp4'] = duration;
    renderBatchPromptsWorkspace();
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'success', progress: 100, videoPath: '/clips/a.mp4' }));
    // The trim range is set to the full clip, so trimEnd has to equal the length in both rows.
    expect(state.project!.scenes[0]).toMatchObject({ videoPath: '/clips/a.mp4', durationSec: want, trimStart: 0, trimEnd: want });
    expect(byId('batch-scene-video-s1').querySelector('video.js-scene-video-el')).not.toBeNull();
    expect(byId('batch-scene-actions-s1').textContent).toContain('Tạo lại');
  });

  it('a clip probed while a newer one arrived does not overwrite the newer length', async () => {
    const fake = await openProductionProject({ scenes: [makeScene(1)] });
    fake.durations = { '/old.mp4': 3, '/new.mp4': 5 };
    // The exclamation mark tells the type checker that open is assigned before use. It is, because
    // the promise callback on the next line runs at once.
    let open!: () => void;
    fake.probeGate = new Promise((resolve) => (open = resolve));
    // Neither call is awaited here, because both stop at the closed gate; awaiting the first would
    // hang the test. The scene has already been given the newer path by the time the gate opens.
    const first = handleFlowEvent(ev('scene_status', { sceneId: 's1', videoPath: '/old.mp4' }));
    const second = handleFlowEvent(ev('scene_status', { sceneId: 's1', videoPath: '/new.mp4' }));
    open();
    await Promise.all([first, second]);
    // Both probes end after /new.mp4 has arrived. The 3 seconds measured for /old.mp4 belong to a
    // clip the scene no longer has and must not replace the 5.
    expect(state.project!.scenes[0]).toMatchObject({ videoPath: '/new.mp4', durationSec: 5, trimEnd: 5 });
  });

  it('the same clip again leaves the inline video alone; a new path rebuilds the box', async () => {
    await openProductionProject({ scenes: [makeScene(1, { status: 'success', videoPath: '/a.mp4' })] });
    renderBatchPromptsWorkspace();
    const video = byId('batch-scene-video-s1').querySelector('video');
    // Flow may report the same path more than once. Keeping the same video element means that
    // playback is not cut off by such a repeat.
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', videoPath: '/a.mp4' }));
    expect(byId('batch-scene-video-s1').querySelector('video')).toBe(video);
    // A changed path needs a new element, or the card would go on showing the old clip.
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', videoPath: '/b.mp4' }));
    expect(byId('batch-scene-video-s1').querySelector('video')).not.toBe(video);
  });

  it('progress saves after 1200 ms; a final state within that time saves 150 ms after it', async () => {
    const fake = await openProductionProject({ scenes: [makeScene(1)] });
    // Fake timers start after the project is open, so the asynchronous work of opening it still
    // runs on real time.
    vi.useFakeTimers();
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'rendering', progress: 30 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOf('saveProject')).toHaveLength(0);
    // The clock stands at 1000 ms. The pending progress save was due at 1200, but a final state
    // asks for one 150 ms later, at 1150. So nothing is saved at 1149 and one save has happened at
    // 1151. A fail counts as final just as a success does.
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'fail' }));
    await vi.advanceTimersByTimeAsync(149);
    expect(fake.callsOf('saveProject')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(fake.callsOf('saveProject')).toHaveLength(1);
  });
  it('a finished scene reaches the store within 800 ms while other scenes report progress every 100 ms', async () => {
    const fake = await openProductionProject({ scenes: [makeScene(1), makeScene(2)] });
    fake.durations['/clips/1.mp4'] = 4;
    vi.useFakeTimers();
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'success', progress: 100, videoPath: '/clips/1.mp4' }));
    // Seven progress events at 100 to 700 ms follow the success at 0. They come closer together
    // than the 150 ms delay, so a delay that simply restarted with each event would not run out in
    // this time.
    for (let step = 1; step <= 7; step += 1) {
      await vi.advanceTimersByTimeAsync(100);
      await handleFlowEvent(ev('scene_status', { sceneId: 's2', status: 'rendering', progress: step * 10 }));
    }
    await vi.advanceTimersByTimeAsync(100);
    const saves = fake.callsOf('saveProject');
    // Exactly one save by 800 ms: the finished scene is not held back, and the progress of s2 does
    // not cause a save for each event.
    expect(saves).toHaveLength(1);
    expect((saves[0].args[1] as ProjectState).scenes[0]).toMatchObject({ status: 'success', videoPath: '/clips/1.mp4', durationSec: 4 });
  });
});

describe('project link, episode merged and log events', () => {
  it('takes a Flow project address once; other addresses change nothing', async () => {
    const fake = await openProductionProject();
    vi.useFakeTimers();
    // This address is not a Flow project, so it must be neither stored nor saved. The single save
    // counted below belongs to the event that follows.
    await handleFlowEvent(ev('project_link', { projectUrl: 'https://example.com/other' }));
    await handleFlowEvent(ev('project_link', { projectUrl: FLOW_URL }));
    // The address is kept under two settings names, and both have to be updated together.
    expect(state.project!.settings).toMatchObject({ projectUrl: FLOW_URL, flowProjectUrl: FLOW_URL });
    expect(byId<HTMLInputElement>('inputBatchFlowUrl').value).toBe(FLOW_URL);
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.callsOf('saveProject')).toHaveLength(1);
    // The repeated address equals the stored one, so the save count stays at 1 even after the same
    // wait.
    await handleFlowEvent(ev('project_link', { projectUrl: FLOW_URL }));
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.callsOf('saveProject')).toHaveLength(1);
  });

  it('an episode video is stored, bannered and kept shown after the run ends', async () => {
    // The project has no postProduction at all, so the handler has to create it before it can
    // store the path. The cast lets the incomplete project past the type checker.
    const fake = await openProductionProject({ postProduction: undefined as never });
    await handleFlowEvent(ev('episode_merged', { outputPath: '/out/Tập 1_full.mp4', episodeName: 'Tập 1', clipCount: 3, durationSec: 24 }));
    expect(state.project!.postProduction.exportedVideoPath).toBe('/out/Tập 1_full.mp4');
    // Checked straight after the await with no waiting on timers: this save belongs to the
    // handling itself and is not delayed like the progress saves.
    expect(fake.callsOf('saveProject')).toHaveLength(1);
    expect(byId('lblBatchMergedTitle').textContent).toContain('Tập 1 (3 cảnh • 24s)');
    expect(byId('lblBatchMergedPath').textContent).toBe('/out/Tập 1_full.mp4');
    await handleFlowEvent(ev('batch_end', { success: 3, fail: 0 }));
    // The status row holds both the banner and the progress strip. The end of the run hides the
    // strip, but the row has to stay visible as long as the banner is shown.
    expect([byId('batchMergedEpisodeBanner').hidden, byId('hubStatusRow').hidden, byId('batchProgressStrip').hidden]).toEqual([false, false, true]);
  });

  it('log lines keep their level; a missing level reads as info; no project drops every event', async () => {
    await openProductionProject();
    // Clears lines written while the project was opened, so the count below covers the events of
    // this test alone.
    byId('flowLogBox').replaceChildren();
    await handleFlowEvent(ev('log', { level: 'danger', message: 'Hỏng' }));
    await handleFlowEvent(ev('log', { message: 'Tin' }));
    // The level 'danger' is shown with the error class, so level names and class names are not the
    // same set.
    expect(logLines().map((l) => l.className)).toEqual(['log-line log-error', 'log-line log-info']);
    // With no project open even a plain log event is dropped, so the count stays at 2.
    state.project = null;
    await handleFlowEvent(ev('log', { message: 'bỏ qua' }));
    expect(logLines()).toHaveLength(2);
  });
});

describe('cast events', () => {
  it('replaces the cast from Flow, reusing known characters, keeping ids unique, retagging every scene', async () => {
    const fake = await openProductionProject({
      characters: [
        makeCharacter('c-lan', 'Lan', { flowName: 'Lan', voiceProfile: 'soft', description: 'Cô gái', prompt: 'A girl' }),
        makeCharacter('c-old', 'Ông Già'),
      ],
      scenes: [
        makeScene(1, { prompt: 'LAN runs', mainCharacterIds: ['c-old'] }),
        makeScene(2, { prompt: 'empty street', mainCharacterIds: ['c-lan'] }),
        makeScene(3, { prompt: 'Minh and Lan' }),
      ],
    });
    // The first two entries have the same Flow name apart from case, and both match the known Lan.
    // The third is new to the project and has a leading space in its Flow name. The last has no
    // name at all and is left out.
    await handleFlowEvent(ev('cast_synced', {
      projectUrl: FLOW_URL,
      characters: [
        { name: 'Lan', flowName: 'LAN', imagePath: '/p/lan.png' },
        { name: 'Lan bis', flowName: 'lan' },
        { name: 'Mính', flowName: ' Minh' },
        { name: '', flowName: '' },
      ],
    }));
    const cast = state.project!.characters;
    expect(cast.map((c) => [c.name, c.flowName])).toEqual([['Lan', 'LAN'], ['Lan bis', 'lan'], ['Mính', ' Minh']]);
    // The known character keeps its id, voice, description and prompt; Flow supplies the image,
    // which also becomes the reference image. The match ignores case, since the stored name was
    // 'Lan' and Flow sent 'LAN'.
    expect(cast[0]).toMatchObject({ id: 'c-lan', voiceProfile: 'soft', description: 'Cô gái', prompt: 'A girl', imagePath: '/p/lan.png', referenceImagePath: '/p/lan.png', source: 'flow_synced', role: 'main' });
    // 'lan' matches the same known character, but c-lan is already taken by the first entry. A
    // second use of that id would make scene tags ambiguous, so it gets a new one.
    expect(new Set(cast.map((c) => c.id)).size).toBe(3);
    // A character without a known counterpart gets a default description and a prompt built from
    // its name.
    expect(cast[2]).toMatchObject({ description: 'Đồng bộ từ thư viện Nhân vật Google Flow', prompt: 'Consistent character portrait of Mính' });
    // Old tags are thrown away and found again from the prompts. 'LAN runs' fits both Lan entries
    // and gives 2, 'empty street' loses its c-lan tag and gives 0, and 'Minh and Lan' fits all
    // three.
    expect(state.project!.scenes.map((s) => s.mainCharacterIds!.length)).toEqual([2, 0, 3]);
    expect(state.project!.settings.flowProjectUrl).toBe(FLOW_URL);
    expect(state.flowBrowserOpened).toBe(true);
    const note = state.project!.chatHistory.at(-1)!;
    expect(note).toMatchObject({ role: 'assistant' });
    // Two of the three scenes have at least one character after retagging. The note names the
    // characters by Flow name, exactly as received, including the space before Minh.
    expect(note.text).toContain('2/3');
    expect(note.text).toContain('**LAN**, **lan**, ** Minh**');
    // Cast, tags, address and chat note go out in a single save.
    expect(fake.callsOf('saveProject')).toHaveLength(1);
    expect(toastTexts().at(-1)).toContain('3 nhân vật cho 3 cảnh');
  });

  it('an empty library keeps the cast, scenes and chat, taking the address over', async () => {
    await openProductionProject({ characters: [makeCharacter('c1', 'Lan')], scenes: [makeScene(1)] });
    const chat = state.project!.chatHistory.length;
    // An empty library is treated as nothing to take over and not as an order to delete the cast.
    // The address is still valid and is stored.
    await handleFlowEvent(ev('cast_synced', { characters: [], projectUrl: FLOW_URL }));
    expect(state.project!.characters.map((c) => c.id)).toEqual(['c1']);
    expect(state.project!.chatHistory).toHaveLength(chat);
    expect(state.project!.settings.projectUrl).toBe(FLOW_URL);
    expect(document.querySelector('.toast-item.warning')).not.toBeNull();
  });

  it('a cast item updates its character and saves; an unknown id is dropped', async () => {
    const fake = await openProductionProject({ characters: [makeCharacter('c1', 'Lan')] });
    await handleFlowEvent(ev('cast_item', { characterId: 'zz', imagePath: '/x.png' }));
    // The empty flowName does not overwrite 'Lan', while the image path in the same event is
    // taken.
    await handleFlowEvent(ev('cast_item', { characterId: 'c1', imagePath: '/p/c1.png', flowName: '' }));
    expect(state.project!.characters[0]).toMatchObject({ imagePath: '/p/c1.png', flowName: 'Lan' });
    // One save for two events: the unknown id caused none.
    expect(fake.callsOf('saveProject')).toHaveLength(1);
  });

  it('a failed save ends the handling: changes stay in memory, no toast', async () => {
    const fake = await openProductionProject({ characters: [makeCharacter('c1', 'Lan')] });
    // From here on each save fails. The handler is still expected to resolve, as the awaited call
    // below would otherwise fail the test.
    fake.saveError = new Error('Ổ đĩa đầy.');
    await handleFlowEvent(ev('cast_synced', { characters: [{ name: 'Minh' }] }));
    expect(state.project!.characters.map((c) => c.name)).toEqual(['Minh']);
    // The success toast comes after the save, so a failed save must leave none. The reason goes to
    // the log instead.
    expect(toastTexts()).toEqual([]);
    expect(logLines().at(-1)?.textContent).toContain('Ổ đĩa đầy.');
  });
});

describe('batch progress and end', () => {
  // The bar width adds the part of the running scenes to the finished ones. In the full event 80%
  // of a batch of 4 is 3.2 scenes; less the 3 done that leaves 0.2, and (5 + 0.2) / 10 gives 52.
  // In the last row 99% of 10 less 9 is 0.9, and (19 + 0.9) / 20 gives 99.5.
  it.each([
    {
      name: 'full event',
      event: { success: 2, fail: 1, batchTotal: 4, inFlightPercent: 80, renderingCount: 1, waitingCount: 2, maxConcurrent: 3, projectTotal: 10, projectDone: 5 },
      want: { done: 3, batchTotal: 4, rendering: 1, waiting: 2, concurrency: 3, projectTotal: 10, projectDone: 5, projectPercent: 50, activeWidth: 52 },
    },
    {
      name: 'page fallbacks',
      event: { batchTotal: 0, activeCount: 3, renderingCount: 1, projectTotal: 0 },
      want: { done: 0, batchTotal: 1, inFlightPercent: 0, waiting: 2, concurrency: 7, projectTotal: 2, projectDone: 1, projectPercent: 50, activeWidth: 50 },
    },
    { name: 'no scenes in the project', event: {}, scenes: 0, want: { projectTotal: 1, projectDone: 0, waiting: 0 } },
    {
      name: 'the last running scene near its end',
      event: { success: 9, batchTotal: 10, inFlightPercent: 99, projectTotal: 20, projectDone: 19 },
      want: { projectPercent: 95, activeWidth: 99.5 },
    },
  ])('numbers: $name', ({ event, want, scenes }) => {
    // The fallback rows count from this list: a project total of 0 in the event becomes 2, and the
    // one finished scene gives 1 done and 50%. With an empty list the total becomes 1, which keeps
    // the division valid.
    const list = scenes === 0 ? [] : [makeScene(1, { status: 'success', videoPath: '/a.mp4' }), makeScene(2)];
    // 7 is the concurrency of the page. It is used when the event has none, while the 3 in the
    // full event wins over it.
    expect(computeBatchProgressNumbers(event, list, 7)).toMatchObject(want);
  });

  // Progress above 0 is enough to show a scene as rendering, even with the flag off. With the flag
  // on and no progress given, the pill shows 0%. A scene with neither is shown as waiting.
  it.each([
    [{ title: 'A', progress: 0, isRendering: false }, ['is-waiting', '⏳', 'chờ']],
    [{ title: 'B', progress: 35, isRendering: false }, ['is-rendering', '⚡', '35%']],
    [{ title: '<i>', isRendering: true }, ['is-rendering', '⚡', '0%']],
  ])('in-flight pill %j', (entry, [look, icon, value]) => {
    const holder = document.createElement('div');
    holder.innerHTML = buildActiveScenePillHtml(entry);
    const pill = holder.firstElementChild as HTMLElement;
    expect(pill.classList.contains(look)).toBe(true);
    expect(pill.querySelector('.active-scene-icon')?.textContent).toBe(icon);
    expect(pill.querySelector('.active-scene-value')?.textContent).toBe(value);
    // The title property gives the decoded text back, so '<i>' must read the same here as in the
    // entry, while the next check proves that it did not become an element.
    expect(pill.title).toBe(`${entry.title}: ${value}`);
    expect(holder.querySelector('i')).toBeNull();
  });

  it('a progress event marks the run, fills the strip and hides the in-flight bar when the batch is done', async () => {
    await openProductionProject({ scenes: [makeScene(1), makeScene(2)] });
    await handleFlowEvent(ev('batch_progress', { success: 1, fail: 0, batchTotal: 2, renderingCount: 1, activeScenes: [{ title: 'S2', progress: 40 }], projectTotal: 2, projectDone: 1 }));
    // No batch was started in this test. The progress event alone puts the page into its running
    // state and enables the stop button.
    expect(state.isFlowRunning).toBe(true);
    expect(byId<HTMLButtonElement>('btnStopBatchPromptRun').disabled).toBe(false);
    expect(byId('lblBatchProgressTitle').textContent).toContain('render 1 cảnh');
    expect(byId('batchActiveScenesBar').hidden).toBe(false);
    // One of two project scenes is done, which gives 50%. The running scene adds nothing because
    // the event has no in-flight percent.
    expect(byId('barBatchProgressFill').style.width).toBe('50%');
    // Both scenes of the batch are done, so the in-flight bar is hidden even though the event
    // still lists an active scene. isDraining switches the title to the safe stop wording.
    await handleFlowEvent(ev('batch_progress', { success: 2, batchTotal: 2, activeScenes: [{ title: 'S2' }], isDraining: true }));
    expect(byId('batchActiveScenesBar').hidden).toBe(true);
    expect(byId('lblBatchProgressTitle').textContent).toContain('dừng an toàn');
  });

  // The rows fix which reason wins. A crash outranks a stop by the user, so its toast is an error.
  // A forced stop shows no toast at all. A run that ended normally gives a warning as soon as one
  // scene has failed. A pause alone puts its reason into the scene text.
  it.each([
    { name: 'a pause', end: { pauseReason: 'hết lượt', success: 1 }, toast: 'warning', text: 'hết lượt', status: 'Tạm dừng (hết lượt)' },
    { name: 'a crash also stopped by the user', end: { crashed: true, stoppedByUser: true }, toast: 'error', text: 'bất ngờ', status: 'Đã dừng' },
    { name: 'a safe stop', end: { stoppedByUser: true, success: 4 }, toast: 'success', text: '4 video', status: 'Đã dừng' },
    { name: 'a finished run', end: { success: 5, fail: 0 }, toast: 'success', text: '✅ Google Flow đã chạy xong: 5 thành công, 0 lỗi', status: 'Đã dừng' },
    { name: 'a finished run with failed scenes', end: { success: 5, fail: 2 }, toast: 'warning', text: '⚠️ Google Flow đã chạy xong: 5 thành công, 2 lỗi', status: 'Đã dừng' },
    { name: 'a forced stop', end: { stoppedByUser: true, forcedStop: true }, toast: null, text: '', status: 'Đã dừng' },
  ])('the end of $name', async ({ end, toast, text, status }) => {
    // One scene for each outcome: s1 was cut off without a clip, s2 already has its clip, and s3
    // has failed.
    const fake = await openProductionProject({
      scenes: [makeScene(1, { status: 'rendering', progress: 60 }), makeScene(2, { status: 'downloading', videoPath: '/c.mp4' }), makeScene(3, { status: 'fail' })],
    });
    state.isFlowRunning = true;
    state.isStoppingGracefully = true;
    state.activeBatchButtonMode = 'run_all';
    vi.useFakeTimers();
    await handleFlowEvent(ev('batch_end', end));
    expect([state.isFlowRunning, state.isStoppingGracefully, state.activeBatchButtonMode]).toEqual([false, false, null]);
    expect(byId<HTMLButtonElement>('btnStopBatchPromptRun').disabled).toBe(true);
    expect(byId('batchProgressStrip').hidden).toBe(true);
    const [first, second, third] = state.project!.scenes;
    // The cut-off scene goes back to waiting at 0, so it does not look as if it were still being
    // made and a later run can take it up.
    expect([first.status, first.progress]).toEqual(['waiting', 0]);
    expect(String(first.statusText)).toContain(status);
    // A scene with a clip is not reset, because that would hide a result it already has; a failed
    // scene keeps its fail status.
    expect([second.status, third.status]).toEqual(['downloading', 'fail']);
    const toasts = [...document.querySelectorAll('.toast-item')];
    if (toast) expect(toasts.at(-1)!.className).toContain(toast);
    if (toast) expect(toasts.at(-1)!.textContent).toContain(text);
    else expect(toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    // The comparison covers the whole list of bridge calls, so it proves one single save and no
    // other call.
    expect(fake.ops()).toEqual(['saveProject']);
    await settle();
  });
});

describe('a run whose project is no longer open', () => {
  const RUNNING = 'Phim Thử';
  const OTHER = 'Dự Án Khác';
  // Both projects hold a scene "s1", so an event that reached the open project would show there.
  async function startRunThenOpenOther() {
    const fake = await openProductionProject({ scenes: [makeScene(1), makeScene(2, { status: 'rendering', progress: 20 })] }, RUNNING);
    fake.projects.set(OTHER, makeProject(OTHER, { scenes: [makeScene(1, { prompt: 'other prompt' })] }));
    fake.durations['/clips/a.mp4'] = 6;
    // The batch has to start before the other project is opened: the run belongs to the project
    // that is open at this moment, and later events are sent there.
    await startFlowScenesBatch(state.project!.scenes);
    await loadProjectByName(OTHER);
    await settle();
    // Opening and starting may leave toasts behind. They are removed so that toastTexts returns
    // just what the tested events produce.
    document.querySelectorAll('.toast-item').forEach((t) => t.remove());
    // state.project is a live object, so it is kept as text; comparing the object with itself
    // later would prove nothing.
    const openBefore = JSON.stringify(state.project);
    // stored is a function because the entry in the fake store may be replaced by a save. Reading
    // it at the time of the check gives the current one.
    return { fake, openBefore, stored: () => fake.projects.get(RUNNING) as ProjectState };
  }

  // Each row holds the events, a check on the stored project, and the toast expected while another
  // project is open. Scene events and the Flow address stay silent. A joined episode and the end
  // of the run name the project they belong to, since it is not the one on screen.
  it.each([
    {
      name: 'a downloaded clip',
      events: [ev('scene_status', { sceneId: 's1', status: 'rendering', progress: 40 }), ev('scene_status', { sceneId: 's1', status: 'success', progress: 100, videoPath: '/clips/a.mp4' })],
      // The length is measured and the trim range set for a closed project too, just as for the
      // open one.
      want: (p: ProjectState) => expect(p.scenes[0]).toMatchObject({ status: 'success', progress: 100, videoPath: '/clips/a.mp4', durationSec: 6, trimStart: 0, trimEnd: 6 }),
      toast: null,
    },
    {
      name: 'a rewritten prompt that still failed',
      events: [ev('scene_status', { sceneId: 's1', status: 'fail', statusText: 'Lỗi', retries: 3, prompt: 'healed prompt' })],
      want: (p: ProjectState) => expect(p.scenes[0]).toMatchObject({ status: 'fail', statusText: 'Lỗi', retries: 3, prompt: 'healed prompt' }),
      toast: null,
    },
    {
      name: 'the Flow address',
      events: [ev('project_link', { projectUrl: FLOW_URL })],
      want: (p: ProjectState) => expect(p.settings).toMatchObject({ projectUrl: FLOW_URL, flowProjectUrl: FLOW_URL }),
      toast: null,
    },
    {
      name: 'a joined episode',
      events: [ev('episode_merged', { outputPath: '/out/Tập 1.mp4', episodeName: 'Tập 1', clipCount: 2, durationSec: 4.05 })],
      want: (p: ProjectState) => expect(p.postProduction.exportedVideoPath).toBe('/out/Tập 1.mp4'),
      toast: `🎬 Video tập hoàn chỉnh của dự án "${RUNNING}" đã sẵn sàng (4.05s).`,
    },
    {
      name: 'the end of the run',
      events: [ev('batch_end', { success: 1, fail: 1 })],
      // s2 was rendering at 20% when the run ended, so it gets the same reset on disk as a cut-off
      // scene of an open project.
      want: (p: ProjectState) => expect(p.scenes[1]).toMatchObject({ status: 'waiting', progress: 0, statusText: '⏹ Đã dừng — chờ chạy tiếp' }),
      toast: `⚠️ Google Flow đã chạy xong: 1 thành công, 1 lỗi. Kết quả đã được lưu vào dự án "${RUNNING}".`,
    },
  ])('$name lands in the running project on disk, never in the open one', async ({ events, want, toast }) => {
    const { fake, openBefore, stored } = await startRunThenOpenOther();
    const otherOnDisk = JSON.stringify(fake.projects.get(OTHER));
    // Handled one after the other, as the first row needs: the success must be written after the
    // 40% progress.
    for (const event of events) await handleFlowEvent(event);
    want(stored());
    expect(JSON.stringify(state.project)).toBe(openBefore);
    // The open project is checked twice, in memory and in the store, because a wrong write could
    // hit either one.
    expect(JSON.stringify(fake.projects.get(OTHER))).toBe(otherOnDisk);
    // The banner would offer the video of another project here, so it stays hidden and the toast
    // carries the news.
    expect(byId('batchMergedEpisodeBanner').hidden).toBe(true);
    expect(toastTexts()).toEqual(toast ? [toast] : []);
  });

  it('the end clears the run look; opening the running project again shows its results and takes later events in memory', async () => {
    const { fake } = await startRunThenOpenOther();
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'success', progress: 100, videoPath: '/clips/a.mp4' }));
    // The clip was written to the store while the other project was open, so loading the project
    // again is what brings it into memory.
    await loadProjectByName(RUNNING);
    await settle();
    renderBatchPromptsWorkspace();
    expect(state.project!.scenes[0]).toMatchObject({ status: 'success', videoPath: '/clips/a.mp4', durationSec: 6 });
    expect(byId('batch-scene-video-s1').querySelector('video')).not.toBeNull();
    // Saves made before this point, for the closed project among others, are left out of the count
    // below.
    const savesBefore = fake.callsOf('saveProject').length;
    vi.useFakeTimers();
    await handleFlowEvent(ev('batch_end', { success: 2, fail: 0 }));
    expect([state.isFlowRunning, state.activeBatchButtonMode]).toEqual([false, null]);
    expect(state.project!.scenes[1]).toMatchObject({ status: 'waiting', progress: 0 });
    // The project is open again, so the toast has no sentence about saving into a named project,
    // unlike the end of a run in the background.
    expect(toastTexts().at(-1)).toBe('✅ Google Flow đã chạy xong: 2 thành công, 0 lỗi.');
    await vi.advanceTimersByTimeAsync(100);
    // The end event now changes the project in memory, and one delayed save carries it to the
    // store, where s2 must also read as waiting.
    expect(fake.callsOf('saveProject').length).toBe(savesBefore + 1);
    expect((fake.projects.get(RUNNING) as ProjectState).scenes[1].status).toBe('waiting');
  });
});
