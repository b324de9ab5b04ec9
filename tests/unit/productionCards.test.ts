// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderBatchPromptsWorkspace } from '../../renderer/src/production/view/sceneCards';
import { state } from '../../renderer/src/state';
import { loadProjectByName } from '../../renderer/src/shell/projectOpen';
import { byId, makeProject, settle } from './pageTestKit';
import { makeCharacter, makeScene, openProductionProject, toastTexts } from './productionTestKit';

/**
 * A scene's id is the tail of its card's element id, so a scene with id "s1" is found as
 * batch-scene-card-s1. Other parts of the card follow the same pattern, with pct, status, prompt,
 * video and actions in place of card.
 */
const card = (id: string) => byId(`batch-scene-card-${id}`);
/**
 * Reads the page afresh on each call, so indexes such as chips('s1')[3] follow the chips as drawn
 * at that moment, even when a click has redrawn them.
 */
const chips = (id: string) => [...card(id).querySelectorAll<HTMLButtonElement>('.scene-char-chip')];

/**
 * Setting value from script fires no event, so the change event is dispatched by hand. It is
 * created without bubbles, so a bubble-phase listener on an ancestor would not hear it; the field
 * itself has to carry the listener.
 */
function edit(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('change'));
}

describe('scene cards', () => {
  it('shows the place, state and clamped percent of each scene; only main characters get chips', async () => {
    // The data is out of range on purpose: progress 150 is above 100, 'x' is not a number, 'ghost'
    // is the id of no character, and c2 is an extra. Each one drives an assertion below.
    await openProductionProject({
      characters: [makeCharacter('c1', 'Lan', { imagePath: '/p/lan.png' }), makeCharacter('c2', 'Quần chúng', { role: 'extra' }), makeCharacter('c3', 'Minh')],
      scenes: [
        makeScene(1, { progress: 150, status: 'success', aiHealCount: 2, mainCharacterIds: ['c1', 'ghost'] }),
        makeScene(2, { progress: 'x' as never, episodeName: 'Tập 2', statusText: '' }),
      ],
    });
    renderBatchPromptsWorkspace();
    // 150 is cut to 100, and the non-numeric progress of s2 reads as 0 rather than NaN.
    expect(byId('batch-scene-pct-s1').textContent).toBe('100%');
    expect(byId('batch-scene-pct-s2').textContent).toBe('0%');
    expect(card('s2').querySelector('.scene-order-tag')?.textContent).toBe('CẢNH #2');
    expect(card('s1').querySelector('.ai-healed-badge')?.textContent).toContain('(2)');
    expect(card('s2').querySelector('.ai-healed-badge')).toBeNull();
    // c2 is missing because extras get no chip. c3 has a chip but is not tagged in this scene, so
    // it is not selected.
    expect(chips('s1').map((c) => [c.dataset.charId, c.classList.contains('selected')])).toEqual([['c1', true], ['c3', false]]);
    // The counter goes by the ids stored on the scene, not by the selected chips: 'c1' and 'ghost'
    // make 2, although one chip is selected.
    expect(card('s1').querySelector('.js-char-count')?.textContent).toBe('2/3');
    expect(card('s1').className).toBe('scene-card status-success');
  });

  it('edits the title and prompt; a cleared title keeps the old one; a prompt edit re-detects the chips', async () => {
    await openProductionProject({ characters: [makeCharacter('c1', 'Lan')], scenes: [makeScene(1, { mainCharacterIds: ['c1'] })] });
    renderBatchPromptsWorkspace();
    // Spaces alone trim to an empty title, which is refused, so the title from makeScene stays.
    // The next edit shows that a real title is stored trimmed.
    edit(card('s1').querySelector('.js-batch-scene-title')!, '   ');
    expect(state.project!.scenes[0].title).toBe('Tập 1 - Cảnh 01');
    edit(card('s1').querySelector('.js-batch-scene-title')!, ' Mở màn ');
    expect(state.project!.scenes[0].title).toBe('Mở màn');
    edit(byId<HTMLTextAreaElement>('batch-scene-prompt-s1'), '  An empty hall  ');
    // The new prompt does not name Lan, so detection empties the tag list that held c1, and the
    // chip on the card must lose its selection as well.
    expect(state.project!.scenes[0]).toMatchObject({ prompt: 'An empty hall', mainCharacterIds: [] });
    expect(chips('s1')[0].classList.contains('selected')).toBe(false);
    // With the box unticked a prompt edit leaves the tags alone. c1 is put back by hand first,
    // because the edit above removed it; 'Nobody' would otherwise clear it again.
    byId<HTMLInputElement>('chkBatchAutoDetectChars').checked = false;
    state.project!.scenes[0].mainCharacterIds = ['c1'];
    edit(byId<HTMLTextAreaElement>('batch-scene-prompt-s1'), 'Nobody');
    expect(state.project!.scenes[0].mainCharacterIds).toEqual(['c1']);
  });

  it('tags at most three characters; a tagged chip untags even at three', async () => {
    const cast = ['a', 'b', 'c', 'd'].map((id) => makeCharacter(id, id.toUpperCase()));
    // 'x' matches no character but still takes one of the three places, so the scene starts out
    // full.
    await openProductionProject({ characters: cast, scenes: [makeScene(1, { mainCharacterIds: ['a', 'b', 'x'] })] });
    renderBatchPromptsWorkspace();
    // Index 3 is the chip of 'd'. A fourth tag is refused with a warning, and the list keeps both
    // its content and its order.
    chips('s1')[3].click();
    expect(state.project!.scenes[0].mainCharacterIds).toEqual(['a', 'b', 'x']);
    expect(document.querySelector('.toast-item.warning')).not.toBeNull();
    // Untagging 'a' is allowed while full and frees a place. 'd' is then added at the end, which
    // gives b, x, d instead of the order of the cast.
    chips('s1')[0].click();
    chips('s1')[3].click();
    expect(state.project!.scenes[0].mainCharacterIds).toEqual(['b', 'x', 'd']);
    expect(card('s1').querySelector('.js-char-count')?.textContent).toBe('3/3');
  });

  it('deletes a scene and moves to the new last page', async () => {
    // A page holds 20 cards, so the 21st scene is alone on page 2. Deleting it leaves one page,
    // and the stored page number has to drop from 2 to 1 or the list would show an empty page.
    await openProductionProject({ scenes: Array.from({ length: 21 }, (_, i) => makeScene(i + 1)) });
    state.activeScenePage = 2;
    renderBatchPromptsWorkspace();
    card('s21').querySelector<HTMLButtonElement>('.js-scene-delete')!.click();
    await settle();
    expect(state.project!.scenes).toHaveLength(20);
    expect(state.activeScenePage).toBe(1);
    expect(byId('batchPromptListContainer').querySelectorAll('.scene-card')).toHaveLength(20);
  });

  it('attaches a reference image and a local clip; a cancelled dialog changes nothing', async () => {
    const fake = await openProductionProject({ scenes: [makeScene(1, { status: 'rendering' })] });
    // A run is active and the scene is rendering, which locks the send button further down.
    // Attaching files has to work even so.
    state.isFlowRunning = true;
    renderBatchPromptsWorkspace();
    card('s1').querySelector<HTMLButtonElement>('.js-scene-reference')!.click();
    await settle();
    // No pickFileResult has been set yet, so the first click stands for a cancelled dialog.
    expect(state.project!.scenes[0].referenceImagePath).toBeFalsy();
    fake.pickFileResult = '/img/ref.png';
    card('s1').querySelector<HTMLButtonElement>('.js-scene-reference')!.click();
    await settle();
    expect(state.project!.scenes[0].referenceImagePath).toBe('/img/ref.png');
    expect(card('s1').querySelector('.js-scene-reference')?.textContent).toContain('Đổi');

    fake.pickFileResult = '/clips/mine.mp4';
    // The fake bridge looks clip lengths up by path. The 5.5 set here must come back as
    // durationSec, as trimEnd and in the toast.
    fake.durations['/clips/mine.mp4'] = 5.5;
    expect(byId<HTMLButtonElement>('batch-scene-actions-s1').querySelector<HTMLButtonElement>('.js-scene-send')!.disabled).toBe(true);
    card('s1').querySelector<HTMLButtonElement>('.js-scene-pick-local')!.click();
    await settle(20);
    // The local clip finishes the scene even though it was still marked as rendering: status,
    // percent, text and trim range all change together.
    expect(state.project!.scenes[0]).toMatchObject({ videoPath: '/clips/mine.mp4', status: 'success', progress: 100, statusText: 'Hoàn thành (100%)', durationSec: 5.5, trimEnd: 5.5 });
    // The second argument of saveProject is the project itself, so this checks that the clip was
    // handed over for saving and not just kept in memory.
    expect(fake.callsOf('saveProject').at(-1)?.args[1]).toMatchObject({ scenes: [expect.objectContaining({ videoPath: '/clips/mine.mp4' })] });
    expect(byId('batch-scene-status-s1').textContent).toBe('Hoàn thành (100%)');
    expect(byId('metricSuccessScenes').textContent).toBe('1');
    expect(toastTexts().at(-1)).toContain('5.5s');
  });

  it('a local clip whose probe ends after another project was opened goes into its own project on disk', async () => {
    const fake = await openProductionProject({ scenes: [makeScene(1)] });
    // The other project also has a scene with id s1. A result matched by scene id alone would land
    // there, and the last two assertions would catch it.
    fake.projects.set('Khác', makeProject('Khác', { scenes: [makeScene(1, { id: 's1', title: 'Cảnh của dự án khác' })] }));
    renderBatchPromptsWorkspace();
    // The placeholder gives the variable a value for the type checker. The promise callback below
    // runs at once, so releaseProbe is the real resolver before it is called.
    let releaseProbe: () => void = () => undefined;
    fake.probeGate = new Promise((resolve) => {
      releaseProbe = resolve;
    });
    fake.pickFileResult = '/clips/mine.mp4';
    fake.durations['/clips/mine.mp4'] = 6;
    card('s1').querySelector<HTMLButtonElement>('.js-scene-pick-local')!.click();
    // Lets the pick go through and the probe start waiting at the gate before the project is
    // switched. Switching earlier would test a different order of events.
    await settle();
    await loadProjectByName('Khác');
    releaseProbe();
    await settle(30);
    // Phim Thử is no longer open when the probe ends, so its result is looked for in the stored
    // copy.
    expect(fake.projects.get('Phim Thử')?.scenes[0]).toMatchObject({ videoPath: '/clips/mine.mp4', status: 'success', durationSec: 6 });
    expect(state.project!.scenes[0].videoPath).toBeFalsy();
    expect(fake.projects.get('Khác')?.scenes[0].videoPath).toBeFalsy();
  });

  it('a scene left in flight on disk is only locked while a run is active; with none it can be sent again', async () => {
    // as const keeps 'rendering' as a literal type, so the object fits the status field of a
    // scene.
    const stale = { status: 'rendering', progress: 50, statusText: 'Flow đang render 50%' } as const;
    const fake = await openProductionProject({ scenes: [makeScene(1, stale), makeScene(2, { ...stale, status: 'downloading', videoPath: '/old.mp4' })] });
    const send = (id: string) => byId('batch-scene-actions-' + id).querySelector<HTMLButtonElement>('.js-scene-send')!;
    // The order matters: the last pass leaves isFlowRunning false, which the click on s1 after the
    // loop needs.
    for (const running of [true, false]) {
      state.isFlowRunning = running;
      renderBatchPromptsWorkspace();
      expect([send('s1').disabled, send('s2').disabled]).toEqual([running, running]);
      // s1 has no clip and s2 has an old one, so their buttons use different wording for the same
      // two states.
      expect(send('s1').textContent).toBe(running ? 'Đang tạo video...' : '🚀 Tạo cảnh này');
      expect(send('s2').textContent).toBe(running ? '⏳ Đang tạo...' : '🔄 Tạo lại');
      expect(byId('batch-scene-status-s1').textContent).toBe(running ? 'Flow đang render 50%' : '⚠️ Bị gián đoạn — chạy lại');
    }
    // The stored status is not rewritten by drawing the card.
    expect(state.project!.scenes[0].status).toBe('rendering');
    send('s1').click();
    await settle(20);
    const request = fake.callsOf('startFlowBatch')[0]?.args[0] as { scenes: { id: string }[] };
    // s2 is unfinished too, but the card's button sends its own scene alone.
    expect(request.scenes.map((s) => s.id)).toEqual(['s1']);
  });

  it('sends a scene again alone; the card shows waiting and 0% before the bot reports', async () => {
    const fake = await openProductionProject({ scenes: [makeScene(1, { status: 'success', videoPath: '/a.mp4', progress: 100, statusText: 'Hoàn thành' }), makeScene(2)] });
    renderBatchPromptsWorkspace();
    byId('batch-scene-actions-s1').querySelector<HTMLButtonElement>('.js-scene-send')!.click();
    await settle(20);
    // The click resets status and percent on the card before any Flow event arrives, so the old
    // 100% does not stay on show while the scene waits.
    expect(card('s1').className).toBe('scene-card status-waiting');
    expect(byId('batch-scene-pct-s1').textContent).toBe('0%');
    expect(byId('batch-scene-status-s1').textContent).toBe('Hoàn thành');
    const request = fake.callsOf('startFlowBatch')[0].args[0] as { scenes: { id: string }[] };
    expect(request.scenes.map((s) => s.id)).toEqual(['s1']);
    // Sending one scene again counts as a continue run, so the continue button is the one that
    // shows the run as active.
    expect(state.activeBatchButtonMode).toBe('continue');
  });
});
