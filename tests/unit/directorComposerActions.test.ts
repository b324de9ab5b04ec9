// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../../renderer/src/state';
import { clearDirectorChat, forceExtractScenePlan, loadDraftPlanIntoProject, runStarterChip } from '../../renderer/src/director/wiring/composerActions';
import { startAiWorkingIndicator, stopAiWorkingIndicator } from '../../renderer/src/director/wiring/working';
import { placePopoverUnder } from '../../renderer/src/director/wiring/deck';
import { syncCharactersFromGoogleFlow } from '../../renderer/src/production';
import { byId, installFakeBridge, installFakeShellBox, makeProject, resetPage, settle, type FakeBridge } from './pageTestKit';

let fake: FakeBridge;

function openProject(extra: Parameters<typeof makeProject>[1] = {}): void {
  state.project = makeProject('P', extra);
  state.currentProjectName = 'P';
}

function failSaves(): void {
  (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.saveProject = async () => {
    throw new Error('Ổ đĩa đầy.');
  };
}

const errorToasts = () => [...byId('toastContainer').querySelectorAll('.toast-item.error')].map((t) => t.textContent);

beforeEach(() => {
  resetPage();
  fake = installFakeBridge([makeProject('P')]);
  openProject();
});

describe('a failed save shows an error toast', () => {
  it.each([
    ['clearing the chat', () => clearDirectorChat()],
    [
      'loading the draft plan',
      () => {
        state.draftPlan = { actions: [], characters: [], scenes: [{ title: 'x' }] } as never;
        return loadDraftPlanIntoProject();
      },
    ],
    ['starting a cast sync', () => syncCharactersFromGoogleFlow()],
  ])('%s', async (_label, action) => {
    failSaves();
    await action();
    await settle();
    expect(errorToasts().join(' ')).toContain('Ổ đĩa đầy.');
    expect(fake.callsOf('syncFlowCharacters')).toHaveLength(0);
    expect(byId<HTMLButtonElement>('btnSyncCharsInDirector').disabled).toBe(false);
  });
});

describe('clearing the chat', () => {
  it('leaves one welcome message built from the deck and keeps the cast and scenes', async () => {
    openProject({ chatHistory: [{ id: 'u', role: 'user', text: 'x', timestamp: '' }], characters: [{ id: 'a', name: 'Lan' }], scenes: [{ id: 's' }] });
    installFakeShellBox(1);
    await clearDirectorChat();
    expect(state.project?.chatHistory).toHaveLength(1);
    expect(state.project?.chatHistory[0]).toMatchObject({ role: 'assistant', usedModel: 'gemini-3.5-flash' });
    expect(state.project?.chatHistory[0].text).toContain('Lan (1)');
    expect(state.project?.scenes).toHaveLength(1);
    expect(fake.callsOf('saveProject')).toHaveLength(1);
  });
});

describe('splitting into scenes now', () => {
  const plan = { actions: [], characters: [{ name: 'Lan', role: 'main' }], scenes: [{ title: 'Cảnh A', prompt: 'Lan walks' }, { title: 'Cảnh B' }] };

  it.each([
    ['with a plan', plan, 2],
    ['without a plan', null, 0],
  ])('an answer that arrives after another project was opened stays out of it (%s)', async (_label, answer, storedScenes) => {
    fake.projects.set('Q', makeProject('Q'));
    let answerSplit: (value: unknown) => void = () => undefined;
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.extractScriptFromChat = () =>
      new Promise((resolve) => {
        answerSplit = resolve;
      });
    const split = forceExtractScenePlan();
    await settle();
    // The user opens Q (which stops the card) and starts a request there.
    state.project = makeProject('Q');
    state.currentProjectName = 'Q';
    stopAiWorkingIndicator();
    startAiWorkingIndicator({ userText: 'ý tưởng ở Q' });
    const qCard = state.aiWorking;
    answerSplit({ plan: answer, usedModel: 'gemini-3.5-flash' });
    await split;
    await settle();
    expect(state.project.scenes).toHaveLength(0);
    expect(state.project.characters).toHaveLength(0);
    expect(state.draftPlan).toBeNull();
    expect(state.aiWorking).toBe(qCard);
    expect(fake.projects.get('P')?.scenes ?? []).toHaveLength(storedScenes);
    expect(fake.projects.get('Q')?.scenes).toHaveLength(0);
    stopAiWorkingIndicator();
  });
});

describe('starter chips', () => {
  it('a send-now chip without a key only fills the composer; a style chip switches the deck first', async () => {
    await runStarterChip(byId('btnChipSuggestStoryAndChars'));
    expect(byId<HTMLTextAreaElement>('chatInput').value).toContain('3 ý tưởng kịch bản');
    expect(state.project?.chatHistory).toHaveLength(0);
    await runStarterChip(document.querySelector<HTMLElement>('.starter-chip[data-style="livestream"]') as HTMLElement);
    expect(byId<HTMLSelectElement>('selectDirectorStyle').value).toBe('livestream');
    expect(byId('directorProductAssetBar').hidden).toBe(false);
  });
});

describe('popover placement', () => {
  it.each([
    [800, 900, { left: 900, bottom: 100 }, { left: 148, top: 106 }],
    [1400, 500, { left: 20, bottom: 300 }, { left: 20, top: 80 }],
    [1400, 300, { left: 2, bottom: 10 }, { left: 12, top: 12 }],
  ])('window %i×%i', (width, height, box, expected) => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    const popover = document.createElement('div');
    const trigger = document.createElement('button');
    trigger.getBoundingClientRect = () => ({ left: box.left, bottom: box.bottom }) as DOMRect;
    placePopoverUnder(popover, trigger, 640, 420);
    expect([popover.style.left, popover.style.top]).toEqual([`${expected.left}px`, `${expected.top}px`]);
  });
});
