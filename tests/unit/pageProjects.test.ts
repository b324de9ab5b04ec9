// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectState } from '../../common/project';
import { lastTabStorageKey, state, VIEW_TITLES } from '../../renderer/src/state';
import { bootPageShell, flushPendingProjectSave } from '../../renderer/src/shell/boot';
import {
  hasPendingProjectSave,
  persistCurrentProject,
  schedulePersistProject,
} from '../../renderer/src/shell/projects';
import { loadProjectByName, refreshProjectList } from '../../renderer/src/shell/projectOpen';
import { goToPostProduction, openProjectSaveFolder, pickProjectSaveFolder, switchTab } from '../../renderer/src/shell/navigation';
import { clearWorkspaceHooks, registerWorkspaceHooks } from '../../renderer/src/shell/hooks';
import { byId, installFakeBridge, installFakeShellBox, makeProject, resetPage, settle, type FakeBridge } from './pageTestKit';

/**
 * The names under which saves were requested, in call order. An empty list means nothing was
 * written, and a repeated name means a repeated save.
 */
const savedNames = (fake: FakeBridge) => fake.callsOf('saveProject').map((call) => call.args[0]);
const scene = (extra: Record<string, unknown> = {}) => ({ title: 'Cảnh', ...extra });

/**
 * Closes the way a form button of the dialog would: the value becomes the dialog's return value
 * and the close event follows, which is where the page reads the answer.
 */
function closeDialog(id: string, value: string): void {
  byId<HTMLDialogElement>(id).close(value);
}

beforeEach(() => {
  resetPage();
});

afterEach(() => {
  // Fake timers are switched on inside single tests, so they are undone centrally, even after a
  // failed check.
  vi.useRealTimers();
});

describe('start-up', () => {
  it('opens the only listed project and stays on the director workspace', async () => {
    const fake = installFakeBridge();
    await bootPageShell();
    expect(state.currentProjectName).toBe('Dự Án Studio Đầu Tiên');
    expect(byId('headerProjectName').textContent).toBe('Dự Án Studio Đầu Tiên');
    expect(byId<HTMLSelectElement>('projectSelect').value).toBe('Dự Án Studio Đầu Tiên');
    expect(byId('view-director').classList.contains('active')).toBe(true);
    expect(state.activeTab).toBe('director');
    expect(byId('flowLogBox').textContent).toContain('"Dự Án Studio Đầu Tiên" • 0 nhân vật • 0 cảnh');
    // An exact list: start-up reads the projects once and loads one of them once. A save here
    // would mean that merely opening the page writes to disk.
    expect(fake.ops()).toEqual(['listProjects', 'loadProject']);
  });

  // A stored, known workspace wins even if the project has no scenes. An unknown id counts as
  // nothing stored, and then the scenes decide: with some the production view opens, without any
  // the director view stays.
  it.each([
    ['a stored postprod is restored without scenes', 'postprod', [], 'postprod'],
    ['an unknown stored id is ignored; scenes open production', 'scenes-old', [scene()], 'batchprompts'],
    ['nothing stored and scenes open production', null, [scene()], 'batchprompts'],
    ['nothing stored and no scenes stay on the director', null, [], 'director'],
  ])('%s', async (_label, stored, scenes, expected) => {
    // Written before the start, because the stored id is read while the page boots.
    if (stored) localStorage.setItem(lastTabStorageKey, stored);
    installFakeBridge([makeProject('A', { scenes: scenes as ProjectState['scenes'] })]);
    await bootPageShell();
    expect(state.activeTab).toBe(expected);
    expect(byId(`view-${expected}`).classList.contains('active')).toBe(true);
  });

  it('binds the workspaces in order before the first project loads, and calls each hook once', async () => {
    installFakeBridge();
    const order: string[] = [];
    const hook = (name: string) => () => {
      order.push(name);
    };
    // This test's own hooks stand in for the workspaces'.
    clearWorkspaceHooks();
    registerWorkspaceHooks({
      bindDirectorEvents: hook('director'),
      bindCharacterEvents: hook('character'),
      bindBatchPromptEvents: hook('batch'),
      bindSceneEvents: hook('scene'),
      bindPostProdEvents: hook('postprod'),
      // Records whether a project is open at the moment of subscribing. The expected "none" proves
      // that backend events are connected before the first project is loaded, so those sent during
      // the load are not missed.
      subscribeBackendEvents: () => {
        order.push(`subscribe:${state.project ? 'open' : 'none'}`);
      },
    });
    await bootPageShell();
    // The exact list checks two things at once: the order of the hooks and that none of them ran
    // twice, which would bind a button's handler two times.
    expect(order).toEqual(['director', 'character', 'batch', 'scene', 'postprod', 'subscribe:none']);
  });
});

describe('switchTab', () => {
  beforeEach(async () => {
    installFakeBridge();
    await bootPageShell();
  });

  it('treats "characters" as production, marks its step and stores the normalised id', () => {
    // The old id is translated before it is used, so the state, the stored value, the lit step and
    // the visible view all carry "batchprompts". Storing the raw id would leave an unknown value
    // for the next start.
    switchTab('characters');
    expect(state.activeTab).toBe('batchprompts');
    expect(localStorage.getItem(lastTabStorageKey)).toBe('batchprompts');
    const active = [...document.querySelectorAll<HTMLElement>('.nav-step.active')].map((step) => step.dataset.tab);
    expect(active).toEqual(['batchprompts']);
    expect(byId('view-batchprompts').classList.contains('active')).toBe(true);
    expect(byId('view-director').classList.contains('active')).toBe(false);
    expect(byId('headerViewTitle').textContent).toBe(VIEW_TITLES.batchprompts);
  });

  it('shows a given title, redraws the shown workspace and scrolls the canvas to the top', () => {
    const renders: string[] = [];
    // This test's own hooks stand in for the workspaces'.
    clearWorkspaceHooks();
    registerWorkspaceHooks({ renderPostProdWorkspace: () => renders.push('postprod') });
    const canvas = document.querySelector<HTMLElement>('.primary-canvas')!;
    switchTab('postprod', 'Tiêu đề riêng');
    // The canvas is scrolled between two switches to the same workspace. The second switch must
    // still redraw and go back to the top, so there is no shortcut for a workspace that is already
    // shown.
    canvas.scrollTop = 120;
    switchTab('postprod');
    expect(renders).toEqual(['postprod', 'postprod']);
    expect(canvas.scrollTop).toBe(0);
    // The second switch passes no title, so the default one returns and the custom title of the
    // first does not linger.
    expect(byId('headerViewTitle').textContent).toBe(VIEW_TITLES.postprod);
    switchTab('director', 'Tiêu đề riêng');
    expect(byId('headerViewTitle').textContent).toBe('Tiêu đề riêng');
  });

  it('the step buttons switch workspaces; go-to-post-production carries the start episode', () => {
    (document.querySelector('.nav-step[data-tab="postprod"]') as HTMLElement).click();
    expect(state.activeTab).toBe('postprod');
    const select = byId<HTMLSelectElement>('selectPostProdEpisode');
    // The options are written by hand because a select accepts only a value it has an option for.
    // Both the chosen "Tập 2" and the edited flag have to be overwritten by the jump. The open
    // project has no scenes, so the start episode is "ALL".
    select.innerHTML = '<option value="ALL">Tất cả</option><option value="Tập 2">Tập 2</option>';
    select.value = 'Tập 2';
    state.exportFileNameEdited = true;
    goToPostProduction();
    expect(select.value).toBe('ALL');
    expect(state.exportFileNameEdited).toBe(false);
  });

});

describe('page markup', () => {
  it('gives every id to one element only (bindings look each id up once)', () => {
    // A lookup by id returns the first match, so a second element with the same id would look fine
    // and never react. Listing the offenders with their counts makes a failure name them.
    const counts = new Map<string, number>();
    for (const element of document.querySelectorAll('[id]')) counts.set(element.id, (counts.get(element.id) ?? 0) + 1);
    expect([...counts].filter(([, count]) => count > 1)).toEqual([]);
  });
});

describe('navigation bindings', () => {
  it('leaves the director\'s go-to-production buttons to the director workspace', async () => {
    // The buttons are added before the page boots, so a shell that did bind them would find them
    // there. If it did, the clicks below would leave the director workspace.
    const buttons = ['btnGoToStep2FromDirector', 'btnCoachGoStep2'].map((id) => {
      const button = document.createElement('button');
      button.id = id;
      document.body.append(button);
      return button;
    });
    installFakeBridge();
    await bootPageShell();
    switchTab('director');
    for (const button of buttons) button.click();
    expect(state.activeTab).toBe('director');
  });
});

describe('loadProjectByName repairs', () => {
  it('drops nameless and legacy characters and removes their ids from scenes', async () => {
    installFakeBridge([
      makeProject('A', {
        characters: [
          { id: 'c1', name: 'Lan' },
          { id: 'c2', name: '' },
          { id: 'c3', name: 'Minh', description: 'Nhân vật được chuyển từ dự án cũ.' },
          { id: 'c4', name: 'Nhân Vật Mẫu' },
          { id: 'c5', name: 'nhân vật mẫu', imagePath: '/p.png' },
        ],
        scenes: [{ mainCharacterIds: ['c1', 'c3'], extraCharacterIds: ['c4', 'c5'] }],
      }),
    ]);
    await loadProjectByName('A');
    // Dropped are c2 for its empty name, c3 for its legacy description and c4 for the placeholder
    // name. c5 carries that name in lower case but has an image, and stays. The ids of dropped
    // characters must leave the scenes as well, or a scene would point to someone who no longer
    // exists.
    expect(state.project!.characters.map((c) => c.id)).toEqual(['c1', 'c5']);
    expect(state.project!.scenes[0].mainCharacterIds).toEqual(['c1']);
    expect(state.project!.scenes[0].extraCharacterIds).toEqual(['c5']);
  });

  it('drops list entries that are not records before anything completes them', async () => {
    installFakeBridge([
      makeProject('A', {
        characters: [null, 1, { id: 'c1', name: 'Lan' }] as unknown as ProjectState['characters'],
        scenes: [1, 'x', null, { title: 'Cảnh thật' }] as unknown as ProjectState['scenes'],
      }),
    ]);
    await loadProjectByName('A');
    expect(state.project!.characters).toEqual([{ id: 'c1', name: 'Lan' }]);
    // The surviving scene gets position 1, not 4, which shows that the bad entries are removed
    // before missing fields are filled in. The other way round, filling in fields on null would
    // throw.
    expect(state.project!.scenes).toEqual([{ title: 'Cảnh thật', episodeName: 'Tập 1', sceneOrderInEpisode: 1 }]);
  });

  it('tells once of a project reset from a damaged file and never keeps the notice in the record', async () => {
    const notice = 'Tệp dữ liệu của dự án "A" bị hỏng … "project.json.damaged-2026"';
    installFakeBridge([{ ...makeProject('A'), resetNotice: notice }]);
    await loadProjectByName('A');
    expect(document.querySelector('.toast-item.warning')?.textContent).toBe(notice);
    // Left in the record, the notice would be written to disk with the next save and be shown
    // again at each opening.
    expect(state.project).not.toHaveProperty('resetNotice');
  });

  it('moves legacy episodes to "Tập 1" and numbers scenes across the whole project', async () => {
    installFakeBridge([
      makeProject('A', {
        scenes: [
          { episodeName: 'Tap_01_Full_Hoan_Chinh', title: 'Tap_01_Full_Hoan_Chinh - Cảnh mở đầu' },
          { episodeName: '', title: 'B' },
          { episodeName: 'Tập 2', title: 'C', sceneOrderInEpisode: 7 },
          { episodeName: 'Tập 2', title: 'D', sceneOrderInEpisode: 0 },
        ],
      }),
    ]);
    await loadProjectByName('A');
    const scenes = state.project!.scenes;
    expect(scenes.map((s) => s.episodeName)).toEqual(['Tập 1', 'Tập 1', 'Tập 2', 'Tập 2']);
    expect(scenes[0].title).toBe('Tập 1 - Cảnh mở đầu');
    // A missing or zero position is filled from the place in the whole project: the last scene
    // gets 4, although it is the second of its episode. A positive number such as 7 is kept. The
    // legacy name is also replaced where it starts a title.
    expect(scenes.map((s) => s.sceneOrderInEpisode)).toEqual([1, 2, 7, 4]);
    expect(byId('badgeDirectorSceneCount').textContent).toBe('2 Tập • 4 Cảnh');
  });

  it.each([
    ['only projectUrl', { projectUrl: 'https://labs.google/fx/tools/flow/project/1' }, 'https://labs.google/fx/tools/flow/project/1'],
    ['neither address', { projectUrl: '' }, 'https://labs.google/fx/tools/flow'],
    ['flowProjectUrl wins', { projectUrl: 'https://a/x', flowProjectUrl: 'https://b/y' }, 'https://b/y'],
  ])('Flow address with %s', async (_label, settings, expected) => {
    const project = makeProject('A');
    Object.assign(project.settings, settings);
    installFakeBridge([project]);
    await loadProjectByName('A');
    // Both fields must end up equal, because code may read either. The order is flowProjectUrl,
    // then projectUrl, then the general address when neither holds one.
    expect(state.project!.settings.projectUrl).toBe(expected);
    expect(state.project!.settings.flowProjectUrl).toBe(expected);
  });

  it('replaces a stored port with the profile binding and relabels the own-profile option', async () => {
    const project = makeProject('My Movie 2');
    project.settings.cdpPort = 9999;
    installFakeBridge([project]);
    await loadProjectByName('My Movie 2');
    // The stored 9999 is discarded: the port follows from the profile, and the profile from the
    // project name, turned to lower case with underscores. Both expected values therefore belong
    // to "My Movie 2" and change with the name.
    expect(state.project!.settings.cdpPort).toBe(9258);
    expect(state.project!.settings.flowProfile).toBe('chrome_profile_file_proj_my_movie_2');
    const select = byId<HTMLSelectElement>('selectFlowAccountProfile');
    expect(select.value).toBe('per_project');
    expect(select.options[0].textContent).toContain('Riêng: My Movie 2');
    expect(select.options[0].textContent).toContain('9258)');
  });

  it('keeps the open project when loading fails', async () => {
    installFakeBridge([makeProject('A')]);
    await loadProjectByName('A');
    const before = state.project;
    await expect(loadProjectByName('missing')).rejects.toThrow('Không tìm thấy');
    // Checked by identity, so the record must be the very same object. A load that cleared the
    // state first and failed afterwards would lose unsaved edits.
    expect(state.project).toBe(before);
    expect(state.currentProjectName).toBe('A');
  });

  it('refreshProjectList prefers a listed name, else the first', async () => {
    installFakeBridge([makeProject('A'), makeProject('B')]);
    await refreshProjectList('B');
    expect(state.currentProjectName).toBe('B');
    // A name that is not listed, such as that of a deleted project, falls back to the first entry
    // and does not fail.
    await refreshProjectList('nope');
    expect(state.currentProjectName).toBe('A');
    expect([...byId<HTMLSelectElement>('projectSelect').options].map((o) => o.value)).toEqual(['A', 'B']);
  });

  it('counts episodes in the badges, an empty episode name counting as "Tập 1"', async () => {
    const badge = byId('badgeDirectorSceneCount');
    // The production cast box may not be in the markup yet.
    let studioCast = byId('badgeCharCountStudio');
    if (!studioCast) {
      studioCast = document.createElement('span');
      studioCast.id = 'badgeCharCountStudio';
      document.body.append(studioCast);
    }
    installFakeBridge([
      makeProject('A', {
        characters: [{ id: 'c', name: 'Lan' }],
        scenes: [{ episodeName: 'Tập 1' }, { episodeName: '' }, { episodeName: ' Tập 2 ' }],
      }),
    ]);
    await loadProjectByName('A');
    // The empty name counts as "Tập 1" and " Tập 2 " is trimmed, so three scenes make two
    // episodes.
    expect(badge.textContent).toBe('2 Tập • 3 Cảnh');
    expect(byId('badgeBatchCount').textContent).toBe('3');
    expect(byId('badgeCharCount').textContent).toBe('1 NV');
    expect(studioCast.textContent).toBe('1 NV');
  });

  it.each(['director', 'batchprompts', 'postprod'] as const)('opened on the %s workspace, a project draws each director view once', async (tab) => {
    installFakeBridge([makeProject('A'), makeProject('B')]);
    await loadProjectByName('A');
    switchTab(tab, VIEW_TITLES[tab]);
    const seen: string[] = [];
    // This test's own hooks stand in for the workspaces'.
    clearWorkspaceHooks();
    // Registered after the first project and the switch of workspace, so the list holds the draws
    // caused by opening the second project alone.
    registerWorkspaceHooks({
      renderChatMessages: () => seen.push('chat'),
      renderDirectorCharacterPanel: () => seen.push('cast'),
      renderDraftPlan: () => seen.push('plan'),
    });
    await loadProjectByName('B');
    // Sorted because the order is free. What matters is that no name appears twice, even when the
    // director workspace is the visible one and is redrawn both by the opening and as the active
    // view.
    expect(seen.sort()).toEqual(['cast', 'chat', 'plan']);
  });

  it('onProjectOpened runs once the new record is in state, before the workspaces redraw; a failed load skips it', async () => {
    installFakeBridge([makeProject('A'), makeProject('B')]);
    await loadProjectByName('A');
    const seen: string[] = [];
    // This test's own hooks stand in for the workspaces'.
    clearWorkspaceHooks();
    registerWorkspaceHooks({
      onProjectOpened: () => seen.push(`opened:${state.project?.name}:${state.draftPlan === null ? 'no-plan' : 'plan'}`),
      renderChatMessages: () => seen.push('render'),
    });
    state.draftPlan = { actions: [], characters: [], scenes: [] };
    await loadProjectByName('B');
    await expect(loadProjectByName('missing')).rejects.toThrow();
    // At this moment the new record is already in place, but the draft plan of the previous
    // project is still there, so the hook can act on it before it goes. As the first entry it also
    // comes before any redraw.
    expect(seen[0]).toBe('opened:B:plan');
    // The failed load must not announce an opening: one entry stands for B and none for the
    // missing project.
    expect(seen.filter((entry) => entry.startsWith('opened'))).toHaveLength(1);
    expect(seen).toContain('render');
  });
});

describe('saving', () => {
  it('ten requests 100 ms apart produce one save, 350 ms after the last', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A')]);
    await loadProjectByName('A');
    // The requests come at 0 to 900 ms and the loop ends at 1000, which is 100 ms after the last
    // one. Another 249 ms reach 349 without a save, and one more completes the 350 ms. This stays
    // below the 2 s limit, so the quiet time decides and not the limit.
    for (let i = 0; i < 10; i += 1) {
      schedulePersistProject();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(savedNames(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(249);
    expect(savedNames(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(savedNames(fake)).toEqual(['A']);
  });

  // Each row: single requests [at ms, delay, max wait], plus a stream of requests with one delay every `every` ms
  // from `from` on; the first save must start at `savedAt` ms.
  it.each([
    ['edits every 100 ms never keep the save waiting past 2 s', [], { from: 0, every: 100, delay: 350 }, 2000],
    ['progress every 250 ms cannot put off a finished scene by more than 800 ms', [[250, 150, 800]], { from: 0, every: 250, delay: 1200 }, 1050],
    ['a later, longer request keeps an earlier short bound', [[0, 150, 400]], { from: 100, every: 100, delay: 1200 }, 400],
  ] as const)('%s', async (_label, once, stream, savedAt) => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A')]);
    await loadProjectByName('A');
    const api = (window as unknown as { drovexAPI: { saveProject: (...args: unknown[]) => Promise<unknown> } }).drovexAPI;
    const save = api.saveProject;
    // The fake clock also drives Date.now, so the times recorded below are exact and can be
    // compared without tolerance.
    const start = Date.now();
    const saveTimes: number[] = [];
    // Wraps the bridge method to note when a save starts and then passes it on, so the fake store
    // still receives it.
    api.saveProject = (...args) => {
      saveTimes.push(Date.now() - start);
      return save(...args);
    };
    // Advances in steps of 50 ms, which divides all request and save times in the table. Nothing
    // is advanced at 0, so t equals the elapsed time. The loop ends at the first save; if none
    // comes within 5 s, the comparison below fails.
    for (let t = 0; t <= 5000 && saveTimes.length === 0; t += 50) {
      if (t > 0) await vi.advanceTimersByTimeAsync(50);
      // A single request goes before the stream request of the same moment. In the second row both
      // fall on 250 ms, and the longer delay of 1200 must not push away the limit of 250 + 800 =
      // 1050 ms. In the third, the limit set at 0 holds at 400 ms in the same way.
      for (const [at, delay, wait] of once) if (at === t) schedulePersistProject(delay, wait);
      if (t >= stream.from && (t - stream.from) % stream.every === 0) schedulePersistProject(stream.delay);
    }
    expect(saveTimes[0]).toBe(savedAt);
    expect(savedNames(fake)).toEqual(['A']);
  });

  it.each([
    ['the next delayed save', async () => {
      // This row asks for a new save with no further edit; the other two rely on the project still
      // being marked as unsaved.
      schedulePersistProject(100);
      await vi.advanceTimersByTimeAsync(100);
    }],
    ['opening another project', async () => {
      await loadProjectByName('B');
    }],
    ['leaving the page', async () => {
      flushPendingProjectSave();
      await vi.advanceTimersByTimeAsync(0);
    }],
  ])('a refused delayed save is reported, stays marked unsaved and is written by %s', async (_label, retry) => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await refreshProjectList('A');
    // One refusal is queued, so the first save fails and the retry can succeed.
    fake.saveRefusals = ['Ổ đĩa đã đầy: hãy giải phóng dung lượng rồi thử lại.'];
    state.project!.scenes.push({ title: 'chưa lưu' });
    schedulePersistProject(100);
    await vi.advanceTimersByTimeAsync(100);
    // The store still has no scene although the page does, so the fake keeps its own copy and the
    // later check really proves a write.
    expect(fake.projects.get('A')!.scenes).toEqual([]);
    const toast = document.querySelector('.toast-item.error')?.textContent ?? '';
    expect(toast).toContain('"A"');
    expect(toast).toContain('Ổ đĩa đã đầy: hãy giải phóng dung lượng rồi thử lại.');
    expect(byId('flowLogBox').textContent).toContain('Ổ đĩa đã đầy');
    // The timer has fired, but the project must still count as unsaved. If the mark were cleared
    // when the save starts, a refused edit would be lost as soon as another project opened or the
    // page closed.
    expect(hasPendingProjectSave()).toBe(true);
    await retry();
    expect(fake.projects.get('A')!.scenes.map((s) => s.title)).toEqual(['chưa lưu']);
    // Skipped where the retry was the opening of B, since A is then no longer the open project.
    if (state.currentProjectName === 'A') expect(hasPendingProjectSave()).toBe(false);
  });

  it('an address typed into the Flow field is saved into both address fields', async () => {
    const field = document.getElementById('inputBatchFlowUrl') as HTMLInputElement;
    const fake = installFakeBridge([makeProject('A')]);
    await loadProjectByName('A');
    // Set without an event, so the save itself has to read the field. It also trims the outer
    // spaces before filling both address fields.
    field.value = '  https://labs.google/fx/tools/flow/project/abc  ';
    await persistCurrentProject(true);
    const saved = fake.projects.get('A')!;
    expect(saved.settings.flowProjectUrl).toBe('https://labs.google/fx/tools/flow/project/abc');
    expect(saved.settings.projectUrl).toBe('https://labs.google/fx/tools/flow/project/abc');
    expect(document.querySelector('.toast-item.success')?.textContent).toContain('Đã lưu');
  });

  it('leaving the page within the debounce starts that save at once; with nothing pending it writes nothing', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A')]);
    await loadProjectByName('A');
    // Without a pending edit leaving the page must stay silent, so the first flush is checked
    // before any edit is made.
    flushPendingProjectSave();
    await settle();
    expect(savedNames(fake)).toEqual([]);
    state.project!.scenes.push({ title: 'mới' });
    schedulePersistProject(300);
    flushPendingProjectSave();
    await settle();
    expect(savedNames(fake)).toEqual(['A']);
    expect(state.projectSaveTimer).toBeNull();
    // Runs well past the original 300 ms. Had the flush saved without cancelling the timer, a
    // second write would appear here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(savedNames(fake)).toEqual(['A']);
  });

  it('opening another project first writes the pending edit of the project being left, under its own name', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    state.project!.scenes.push({ title: 'sửa cuối cùng' });
    schedulePersistProject();
    const select = byId<HTMLSelectElement>('projectSelect');
    select.value = 'B';
    select.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.currentProjectName).toBe('B');
    const ops = fake.calls.map((c) => `${c.op}:${String(c.args[0] ?? '')}`);
    // Checked on its own first, because a missing entry gives −1, and −1 would pass the comparison
    // on the next line.
    expect(ops.indexOf('saveProject:A')).toBeGreaterThan(-1);
    expect(ops.indexOf('saveProject:A')).toBeLessThan(ops.indexOf('loadProject:B'));
    expect(fake.projects.get('A')!.scenes.map((s) => s.title)).toEqual(['sửa cuối cùng']);
    // The edit belongs to A. A save that took the project from the page only after the switch
    // would have put it under the wrong name.
    expect(fake.projects.get('B')!.scenes).toEqual([]);
  });

  it('an edit of the project being left, made while the next one is fetched, is written to that project', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    // Runs while B is being fetched, when A is still the open record. The save it asks for is due
    // in 100 ms, possibly after the switch, so the page has to settle it for A before B takes its
    // place.
    fake.onLoad = (name) => {
      if (name !== 'B') return;
      // A workspace (a Flow event, a series step) edits the open project A and asks for a save meanwhile.
      state.project!.scenes.push({ title: 'trong lúc mở B' });
      schedulePersistProject(100);
    };
    const select = byId<HTMLSelectElement>('projectSelect');
    select.value = 'B';
    select.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.currentProjectName).toBe('B');
    expect(fake.projects.get('A')!.scenes.map((s) => s.title)).toEqual(['trong lúc mở B']);
    expect(fake.projects.get('B')!.scenes).toEqual([]);
  });

  it('picking a save folder stores it and saves; cancelling changes nothing', async () => {
    const fake = installFakeBridge([makeProject('A')]);
    await loadProjectByName('A');
    await pickProjectSaveFolder();
    // The fake dialog answers as cancelled unless told otherwise, so the first pick must neither
    // store a folder nor save.
    expect(savedNames(fake)).toEqual([]);
    fake.pickDirectoryResult = '/videos/out';
    await pickProjectSaveFolder();
    expect(fake.projects.get('A')!.settings.downloadDir).toBe('/videos/out');
    expect(byId('btnSidebarPickSaveDir').title.endsWith(' dự án này (Hiện tại: /videos/out)')).toBe(true);
    expect(byId('btnOpenDownloadFolder').title).toContain(' đang lưu ');
    expect(document.querySelector('.toast-item.success')?.textContent?.endsWith(': /videos/out')).toBe(true);
  });

  it('opening the save folder that the shell cannot open says so; an opened folder shows no notice', async () => {
    const fake = installFakeBridge([makeProject('A')]);
    await loadProjectByName('A');
    const api = (window as unknown as { drovexAPI: { openPath: (p: string) => Promise<boolean> } }).drovexAPI;
    await openProjectSaveFolder();
    expect(fake.callsOf('openPath').map((call) => call.args[0])).toEqual(['/data/downloads/A']);
    expect(document.querySelector('.toast-item')).toBeNull();
    // The shell reports failure by answering false, not by throwing, so a page that merely caught
    // errors would stay silent here.
    api.openPath = async () => false;
    await openProjectSaveFolder();
    expect(document.querySelector('.toast-item.warning')?.textContent).toBe(
      '📂 Chưa mở được thư mục lưu "/data/downloads/A" — thư mục được tạo khi có video đầu tiên.',
    );
  });
});

describe('project dialogs', () => {
  it('creates a project from the dialog and opens it under the stored name', async () => {
    const fake = installFakeBridge([makeProject('A')]);
    await bootPageShell();
    byId('btnNewProject').click();
    expect(byId<HTMLDialogElement>('newProjectDialog').open).toBe(true);
    byId<HTMLInputElement>('inputNewProjectName').value = '  Phim: Mùa Thu ';
    closeDialog('newProjectDialog', 'create');
    await settle(30);
    expect(fake.callsOf('createProject')[0].args).toEqual(['Phim: Mùa Thu']);
    // The typed name is trimmed before it is sent, and the store drops the colon. The page has to
    // go on with the name it gets back, as loading by the typed one would find nothing.
    expect(state.currentProjectName).toBe('Phim Mùa Thu');
    expect(document.querySelector('.toast-item.success')?.textContent).toContain('"Phim Mùa Thu"');
    expect(byId('flowLogBox').textContent).toContain('"Phim Mùa Thu"');
  });

  it.each([
    ['cancel', 'Mới'],
    ['', 'Mới'],
    ['create', '   '],
  ])('closing with %j and name %j creates nothing', async (value, name) => {
    const fake = installFakeBridge([makeProject('A')]);
    await bootPageShell();
    byId('btnNewProject').click();
    byId<HTMLInputElement>('inputNewProjectName').value = name;
    closeDialog('newProjectDialog', value);
    await settle(20);
    expect(fake.callsOf('createProject')).toEqual([]);
    // A dialog keeps its return value from one closing to the next, and Escape does not change it.
    // Left at "create", it would turn a later Escape into another creation, so it has to be
    // emptied.
    expect(byId<HTMLDialogElement>('newProjectDialog').returnValue).toBe('');
  });

  it('renames after saving; a save pending or requested meanwhile never writes the old name afterwards', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    state.project!.scenes.push({ title: 'chưa lưu' });
    schedulePersistProject();
    // An edit made by a workspace while the rename is on its way asks for another save.
    fake.onMove = () => schedulePersistProject(100);
    byId('btnRenameProject').click();
    byId<HTMLInputElement>('inputRenameProjectName').value = 'A2';
    closeDialog('renameProjectDialog', 'rename');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.currentProjectName).toBe('A2');
    const ops = fake.calls.map((c) => `${c.op}:${String(c.args[0] ?? '')}`);
    const renameAt = ops.indexOf('renameProject:A');
    // The pending edit must be written before the rename, while the old folder still exists. A
    // save under the old name afterwards would create that folder again, and the project would
    // appear twice.
    expect(ops.slice(0, renameAt)).toContain('saveProject:A');
    expect(ops.slice(renameAt + 1).filter((op) => op === 'saveProject:A')).toEqual([]);
    expect(fake.projects.has('A')).toBe(false);
    // The scene proves that the early save took the edit along and that the rename carried it
    // over.
    expect(fake.projects.get('A2')!.scenes.map((s) => s.title)).toEqual(['chưa lưu']);
    expect(document.querySelector('.toast-item.success')?.textContent).toMatch(/^Đã đổi tên.*"A2"!$/);
  });

  it.each([
    ['rename', 'A2'],
    ['delete', null],
  ])('a save that fires while the %s call is still answering does not write the old folder again', async (move, kept) => {
    vi.useFakeTimers();
    // Answers are given as button positions, and 1 is the second button, the one that deletes. The
    // rename row does not use them.
    installFakeShellBox(1, 1, 1);
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    // The move is answered after 50 ms while the save is due after 10, so the timer goes off when
    // the folder is already moved or gone but the page has not heard of it yet.
    fake.moveAnswerDelayMs = 50;
    fake.onMove = () => {
      state.project!.scenes.push({ title: 'trong lúc di chuyển' });
      schedulePersistProject(10);
    };
    if (move === 'rename') {
      byId('btnRenameProject').click();
      byId<HTMLInputElement>('inputRenameProjectName').value = 'A2';
      closeDialog('renameProjectDialog', 'rename');
    } else {
      byId('btnDeleteProject').click();
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.projects.has('A')).toBe(false);
    // The one save in the rename row is the regular write before the rename. Deleting has no use
    // for such a write, so there the count is 0.
    expect(fake.callsOf('saveProject').filter((call) => call.args[0] === 'A').length).toBe(move === 'rename' ? 1 : 0);
    // The edit made during the call must not be dropped with the blocked save; it has to arrive
    // under the new name. For a deleted project there is nowhere to keep it.
    if (kept) expect(fake.projects.get(kept)!.scenes.map((s) => s.title)).toEqual(['trong lúc di chuyển']);
  });

  it('an edit made while the rename is on its way is saved under the new name', async () => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    fake.onMove = () => {
      state.project!.scenes.push({ title: 'trong lúc đổi tên' });
      schedulePersistProject(100);
    };
    byId('btnRenameProject').click();
    byId<HTMLInputElement>('inputRenameProjectName').value = 'A2';
    closeDialog('renameProjectDialog', 'rename');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.currentProjectName).toBe('A2');
    expect(fake.projects.has('A')).toBe(false);
    expect(fake.projects.get('A2')!.scenes.map((s) => s.title)).toEqual(['trong lúc đổi tên']);
    // The page is checked as well as the store, and the exact list would reveal an edit applied
    // twice, such as by merging it into a record that already has it.
    expect(state.project!.scenes.map((s) => s.title)).toEqual(['trong lúc đổi tên']);
  });

  it.each([
    ['flushed when the next project opens', 100],
    ['firing while the list is reloaded', 10],
  ])('a save requested after a rename is never written under the old name (%s)', async (_label, delay) => {
    vi.useFakeTimers();
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    // Set after the start, so the delay applies to the list reload that follows the rename.
    // Measured against these 50 ms, a save due in 10 fires during the reload, while one due in 100
    // is still pending when the project is opened and has to be flushed.
    fake.listDelayMs = 50;
    fake.onList = () => schedulePersistProject(delay);
    byId('btnRenameProject').click();
    byId<HTMLInputElement>('inputRenameProjectName').value = 'A2';
    closeDialog('renameProjectDialog', 'rename');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.currentProjectName).toBe('A2');
    const ops = fake.calls.map((c) => `${c.op}:${String(c.args[0] ?? '')}`);
    expect(ops.slice(ops.indexOf('renameProject:A') + 1)).not.toContain('saveProject:A');
    expect(fake.projects.has('A')).toBe(false);
    expect(fake.projects.has('A2')).toBe(true);
  });

  it('a save firing while the list is reloaded after a delete writes nothing', async () => {
    vi.useFakeTimers();
    installFakeShellBox(1, 1, 1);
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    fake.listDelayMs = 50;
    fake.onList = () => schedulePersistProject(10);
    byId('btnDeleteProject').click();
    await vi.advanceTimersByTimeAsync(1000);
    // Empty for both names: A is gone, and B has no edit of its own to write.
    expect(savedNames(fake)).toEqual([]);
    expect(fake.projects.has('A')).toBe(false);
    expect(state.currentProjectName).toBe('B');
  });

  it.each([['A'], ['  '], ['']])('renaming to %j does nothing', async (name) => {
    const fake = installFakeBridge([makeProject('A')]);
    await bootPageShell();
    byId('btnRenameProject').click();
    byId<HTMLInputElement>('inputRenameProjectName').value = name;
    closeDialog('renameProjectDialog', 'rename');
    await settle(20);
    expect(fake.callsOf('renameProject')).toEqual([]);
    // The check of the name comes before the save that normally precedes a rename, so an unchanged
    // or blank name causes no write either.
    expect(fake.callsOf('saveProject')).toEqual([]);
  });

  it('a taken name shows the store message and keeps the project', async () => {
    installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    byId('btnRenameProject').click();
    byId<HTMLInputElement>('inputRenameProjectName').value = 'B';
    closeDialog('renameProjectDialog', 'rename');
    await settle(30);
    // The refusal comes from the store, after the dialog has closed. The page must not take over
    // the new name before the rename is confirmed.
    expect(state.currentProjectName).toBe('A');
    expect(document.querySelector('.toast-item.error')?.textContent).toContain('đã tồn tại');
  });

  it('deleting cancels the pending save so the deleted project is not written back', async () => {
    vi.useFakeTimers();
    const box = installFakeShellBox(1);
    const fake = installFakeBridge([makeProject('A'), makeProject('B')]);
    await bootPageShell();
    state.project!.scenes.push({ title: 'x' });
    schedulePersistProject();
    // Two saves are in play: the one pending from the edit above and one requested while the
    // delete is under way. Either of them would bring the folder back if it went through.
    fake.onMove = () => schedulePersistProject(50);
    byId('btnDeleteProject').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(box.asked.map((asked) => asked.message)).toEqual(['Bạn có chắc muốn xóa vĩnh viễn dự án "A"?']);
    // Vietnamese buttons, and nothing is deleted on Enter or Escape.
    expect(box.asked[0]).toMatchObject({ buttons: ['Hủy', 'Xóa dự án'], defaultId: 0, cancelId: 0 });
    expect(savedNames(fake)).toEqual([]);
    expect(fake.projects.has('A')).toBe(false);
    expect(state.currentProjectName).toBe('B');
    expect(document.querySelector('.toast-item.info')?.textContent?.startsWith('Đã xóa dự ')).toBe(true);
  });

  it('the only project cannot be deleted; a refused confirmation deletes nothing', async () => {
    const box = installFakeShellBox(0);
    const fake = installFakeBridge([makeProject('A')]);
    await bootPageShell();
    byId('btnDeleteProject').click();
    await settle();
    expect(document.querySelector('.toast-item')?.textContent?.endsWith('duy nhất.')).toBe(true);
    // With a single project the question is not even asked, since no answer could allow the
    // deletion.
    expect(box.asked).toEqual([]);
    // B is added to the store directly and the list reloaded, which lifts that guard. Now the
    // question does appear, and the queued answer 0, the cancel button, stops the deletion.
    fake.projects.set('B', makeProject('B'));
    await refreshProjectList('A');
    byId('btnDeleteProject').click();
    await settle();
    expect(box.asked.length).toBe(1);
    expect(fake.callsOf('deleteProject')).toEqual([]);
  });

  it('choosing a shared Flow account stores its port and mode and reports it', async () => {
    const fake = installFakeBridge([makeProject('A')]);
    await bootPageShell();
    const select = byId<HTMLSelectElement>('selectFlowAccountProfile');
    select.value = 'chrome_profile_3';
    select.dispatchEvent(new Event('change'));
    await settle(20);
    // Read from the store and not from the page state, so the choice has to be saved at once. The
    // port belongs to the chosen shared profile and replaces the project's own one.
    const saved = fake.projects.get('A')!.settings;
    expect([saved.flowProfileMode, saved.cdpPort]).toEqual(['chrome_profile_3', 9224]);
    const lines = [...byId('flowLogBox').querySelectorAll('.log-text')].map((l) => l.textContent ?? '');
    expect(lines.some((l) => l.startsWith('👤 Đã gắn dự án "A"') && l.endsWith(' · Port 9224).'))).toBe(true);
    expect(document.querySelector('.toast-item')?.textContent?.endsWith('(Port 9224)!')).toBe(true);
  });
});
