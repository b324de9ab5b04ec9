// @vitest-environment happy-dom
// Produced scenes are never unlinked by one click: every path that replaces or removes scenes asks first, and one
// "↩ Hoàn tác" brings scenes, cast and episode back.
import { describe, expect, it } from 'vitest';
import type { Scene } from '../../common/project';
import { clearDirectorChat, forceExtractScenePlan, goToProductionFromDirector, loadDraftPlanIntoProject } from '../../renderer/src/director/wiring/composerActions';
import { syncDraftPlanFromProjectScenes } from '../../renderer/src/director/model/draftPlan';
import { renderDraftPlan } from '../../renderer/src/director/view/draftPlan';
import { renderChatMessages } from '../../renderer/src/director/view/transcript';
import { sendDirectorMessage } from '../../renderer/src/director/wiring/turn';
import type { ScenePlan } from '../../renderer/src/director/model/types';
import { parseAndApplyBatchTextarea } from '../../renderer/src/production/wiring/bulkImport';
import { renderBatchPromptsWorkspace } from '../../renderer/src/production/view/sceneCards';
import { loadProjectByName } from '../../renderer/src/shell/projectOpen';
import { hasSceneUndo, undoSceneReplacement } from '../../renderer/src/shell/sceneReplace';
import { state } from '../../renderer/src/state';
import { byId, installFakeShellBox, makeProject, settle } from './pageTestKit';
import { makeCharacter, makeScene, openProductionProject, type ProductionBridge } from './productionTestKit';

const produced = (n: number): Scene =>
  makeScene(n, { status: 'success', videoPath: `/clips/scene${n}.mp4`, durationSec: 7.5, trimStart: 0.5, trimEnd: 7 });

/** Two scenes with clips and one still waiting, in one episode. */
const startScenes = () => [produced(1), produced(2), makeScene(3)];
const newPlan: ScenePlan = {
  characters: [{ name: 'Minh', role: 'main' }],
  scenes: [
    { episodeName: 'Tập 1', title: 'Mới 1', prompt: 'Minh opens a door' },
    { episodeName: 'Tập 1', title: 'Mới 2', prompt: 'Minh walks away' },
  ],
};
const api = () => (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
const clips = () => (state.project?.scenes ?? []).map((s) => s.videoPath).filter(Boolean);

async function openStudio(): Promise<ProductionBridge> {
  const fake = await openProductionProject({
    characters: [makeCharacter('c1', 'Lan')],
    scenes: startScenes(),
    settings: { ...makeProject('x').settings, geminiApiKey: 'AIza-test' },
  });
  byId<HTMLInputElement>('inputBatchEpisodeName').value = 'Tập 1';
  return fake;
}

const paths: Array<[string, number, 'thay' | 'xóa', () => Promise<void>]> = [
  [
    'the split "✨ Chia Cảnh Ngay"',
    2,
    'thay',
    async () => {
      api().extractScriptFromChat = async () => ({ plan: newPlan, usedModel: 'gemini-3.5-flash' });
      await forceExtractScenePlan();
    },
  ],
  [
    'the draft button "📥 Nạp Bản Nháp"',
    2,
    'thay',
    async () => {
      state.draftPlan = newPlan as never;
      await loadDraftPlanIntoProject();
    },
  ],
  [
    'a reply\'s "📥 Nạp lại kịch bản này"',
    2,
    'thay',
    async () => {
      state.project!.chatHistory = [{ id: 'm1', role: 'assistant', text: 'kịch bản', extractedPlan: newPlan, timestamp: '' }];
      renderChatMessages();
      byId('chatMessages').querySelector<HTMLButtonElement>('[data-apply-plan="m1"]')!.click();
      await settle(20);
    },
  ],
  [
    'a director turn whose answer has a plan',
    2,
    'thay',
    async () => {
      api().chatWithDirector = async () => ({ replyText: 'đây', usedModel: 'gemini-3.5-flash', fallbackLog: [], extractedPlan: newPlan });
      await sendDirectorMessage('viết lại tập 1');
    },
  ],
  [
    'the text import of the importer box',
    2,
    'thay',
    async () => {
      byId<HTMLTextAreaElement>('textareaBatchPrompts').value = 'Tập Biển\tLan walks on the beach\n';
      await parseAndApplyBatchTextarea();
    },
  ],
  [
    "a produced scene card's 🗑",
    1,
    'xóa',
    async () => {
      renderBatchPromptsWorkspace();
      document.querySelector<HTMLButtonElement>('[data-scene-id="s2"] .js-scene-delete, #batch-scene-s2 .js-scene-delete')!.click();
      await settle(20);
    },
  ],
];

describe('a path that would unlink clips', () => {
  it.each(paths)('%s asks first; cancel keeps everything, a yes then "↩ Hoàn tác" brings it all back', async (_label, lost, verb, run) => {
    const fake = await openStudio();
    const before = JSON.parse(JSON.stringify({ scenes: state.project!.scenes, characters: state.project!.characters }));

    const box = installFakeShellBox();
    await run();
    expect(box.asked).toHaveLength(1);
    expect(box.asked[0].message).toMatch(new RegExp(`^${lost} cảnh đã có video sẽ bị ${verb}`));
    expect([box.asked[0].defaultId, box.asked[0].cancelId, box.asked[0].buttons[0]]).toEqual([0, 0, 'Hủy']);
    expect({ scenes: state.project!.scenes, characters: state.project!.characters }).toEqual(before);

    box.answers.push(1);
    await run();
    await settle(20);
    expect(clips().length).toBeLessThan(2);
    expect(hasSceneUndo()).toBe(true);
    renderDraftPlan();
    expect(byId('btnUndoSceneReplace').hidden).toBe(false);

    const undo = [...document.querySelectorAll<HTMLButtonElement>('#toastContainer .toast-action')].find((b) => b.textContent === '↩ Hoàn tác');
    undo!.click();
    await settle(20);
    expect({ scenes: state.project!.scenes, characters: state.project!.characters }).toEqual(before);
    expect(byId<HTMLInputElement>('inputBatchEpisodeName').value).toBe('Tập 1');
    expect(byId('btnUndoSceneReplace').hidden).toBe(true);
    // The restored project is what was saved last.
    const saved = fake.callsOf('saveProject').at(-1)!.args[1] as { scenes: Scene[] };
    expect(saved.scenes.map((s) => s.videoPath)).toEqual(['/clips/scene1.mp4', '/clips/scene2.mp4', '']);
  });

  it('an undo that would unlink clips made since asks the same question first', async () => {
    await openStudio();
    const box = installFakeShellBox(1);
    state.draftPlan = newPlan as never;
    await loadDraftPlanIntoProject();
    state.project!.scenes[0].videoPath = '/clips/new1.mp4';
    await undoSceneReplacement();
    expect(box.asked.map((b) => b.message)).toEqual([expect.stringMatching(/^2 cảnh/), expect.stringMatching(/^1 cảnh đã có video sẽ bị thay/)]);
    expect(clips()).toEqual(['/clips/new1.mp4']);
    expect(hasSceneUndo()).toBe(true);
    box.answers.push(1);
    await undoSceneReplacement();
    expect(clips()).toEqual(['/clips/scene1.mp4', '/clips/scene2.mp4']);
    expect(hasSceneUndo()).toBe(false);
  });

  it('a box answered after another project was opened changes neither project', async () => {
    const fake = await openStudio();
    fake.projects.set('Khác', makeProject('Khác'));
    let answer: (value: { response: number }) => void = () => undefined;
    (window as unknown as { frameloomShell: unknown }).frameloomShell = {
      showMessageBox: () => new Promise((resolve) => (answer = resolve)),
    };
    state.draftPlan = newPlan as never;
    const loading = loadDraftPlanIntoProject();
    await settle();
    const left = state.project!;
    await loadProjectByName('Khác');
    answer({ response: 1 });
    await loading;
    expect(left.scenes.map((s) => s.videoPath)).toEqual(['/clips/scene1.mp4', '/clips/scene2.mp4', '']);
    expect(state.project!.scenes).toEqual([]);
  });

  it('the undo belongs to its project: opening another one drops it', async () => {
    const fake = await openStudio();
    fake.projects.set('Khác', makeProject('Khác'));
    installFakeShellBox(1);
    state.draftPlan = newPlan as never;
    await loadDraftPlanIntoProject();
    expect(hasSceneUndo()).toBe(true);
    await loadProjectByName('Khác');
    expect(hasSceneUndo()).toBe(false);
    renderDraftPlan();
    expect(byId('btnUndoSceneReplace').hidden).toBe(true);
  });
});

describe('"🎬 Chuyển sang Bàn Sản Xuất →"', () => {
  it('after clips arrived keeps every clip linked; a stale draft that would unlink one is not applied', async () => {
    await openStudio();
    const box = installFakeShellBox();
    syncDraftPlanFromProjectScenes();
    // Clips arrive after the draft was taken.
    state.project!.scenes[2] = { ...state.project!.scenes[2], status: 'success', videoPath: '/clips/scene3.mp4' };
    const ids = state.project!.scenes.map((s) => s.id);
    await goToProductionFromDirector();
    expect(state.project!.scenes.map((s) => [s.id, s.videoPath, s.trimStart, s.durationSec])).toEqual([
      [ids[0], '/clips/scene1.mp4', 0.5, 7.5],
      [ids[1], '/clips/scene2.mp4', 0.5, 7.5],
      [ids[2], '/clips/scene3.mp4', 0, 8],
    ]);

    state.draftPlan = newPlan as never;
    await goToProductionFromDirector();
    expect(clips()).toEqual(['/clips/scene1.mp4', '/clips/scene2.mp4', '/clips/scene3.mp4']);
    expect(box.asked).toHaveLength(0);
    expect(state.activeTab).toBe('batchprompts');
  });
});

describe('"Làm mới Chat"', () => {
  const welcome = { id: 'w', role: 'assistant' as const, text: 'Chào', timestamp: '' };
  const user = { id: 'u', role: 'user' as const, text: 'Ý tưởng', timestamp: '' };

  it.each([
    ['only the welcome message: clears without asking', [welcome], [], 0, true],
    ['a conversation, cancelled: the chat stays', [welcome, user], [], 1, false],
    ['a conversation, confirmed: cleared', [welcome, user], [1], 1, true],
    ['one user message alone counts as a conversation', [user], [1], 1, true],
  ])('%s', async (_label, history, answers, asked, cleared) => {
    await openStudio();
    state.project!.chatHistory = history;
    const box = installFakeShellBox(...answers);
    await clearDirectorChat();
    expect(box.asked).toHaveLength(asked);
    if (asked) expect(box.asked[0].message).toContain(`(${history.length} tin nhắn)`);
    const ids = state.project!.chatHistory.map((m) => m.id);
    if (cleared) expect(ids).toHaveLength(1);
    else expect(ids).toEqual(history.map((m) => m.id));
    if (cleared && history.length > 1) expect(ids).not.toContain('u');
  });
});
