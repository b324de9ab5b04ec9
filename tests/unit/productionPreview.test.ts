// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Scene } from '../../common/project';
import { popupState } from '../../renderer/src/production/model/importState';
import { formatMediaTimecode } from '../../renderer/src/production/model/preview';
import { renderBatchPromptsWorkspace } from '../../renderer/src/production/view/sceneCards';
import { handleFlowEvent } from '../../renderer/src/production/wiring/flowEvents';
import { openVideoPreviewPopup } from '../../renderer/src/production/wiring/videoPreview';
import { state } from '../../renderer/src/state';
import { byId, settle } from './pageTestKit';
import { makeCharacter, makeScene, openProductionProject, toastTexts, type ProductionBridge } from './productionTestKit';

/**
 * Looked up on every call, because the page a case works on is only set up inside that case and
 * does not exist yet when the module loads.
 */
const dialog = () => byId<HTMLDialogElement>('videoPreviewDialog');
const video = () => byId<HTMLVideoElement>('popupVideoPlayer');
/**
 * Reads only the element's own hidden flag; an element inside a hidden parent still counts as
 * shown.
 */
const shown = (id: string) => !byId(id).hidden;
/**
 * The index counts from 0 while makeScene counts from 1, so sceneAt(1) is scene s2. It returns the
 * live record of the open project, so a test can both change it and check what the page wrote to
 * it. Past the end it yields undefined in spite of the cast.
 */
const sceneAt = (i: number) => (state.project?.scenes ?? [])[i] as Scene;
/**
 * The space and the accented letter make the path need URL encoding, which the source check in the
 * first popup case relies on.
 */
const clip = (n: number) => ({ videoPath: `/clips/cảnh ${n}.mp4`, status: 'success' });

/**
 * popupState is module state and outlasts a case, while the page is set up anew. Both fields are
 * put back first, or a case would start with the flag and the scene of the previous one. The
 * workspace is rendered after the project has loaded, since the cases read and play the scene
 * cards.
 */
async function openWithScenes(scenes: Scene[], extra = {}): Promise<ProductionBridge> {
  popupState.popupPlayerInitialized = false;
  popupState.activePopupScene = null;
  const fake = await openProductionProject({ scenes, ...extra });
  renderBatchPromptsWorkspace();
  return fake;
}

describe('formatMediaTimecode', () => {
  // Rounding to tenths has to carry into the minutes: 59.96 rounds to 60.0 seconds and must read
  // 01:00.0, not 00:60.0. Minutes are not folded into hours, so 3600 gives 60:00.0. Negative,
  // non-finite and missing values read as zero.
  it.each([
    [65.25, '01:05.3'],
    [7, '00:07.0'],
    [8.04, '00:08.0'],
    [59.94, '00:59.9'],
    [59.96, '01:00.0'],
    [119.97, '02:00.0'],
    [3600, '60:00.0'],
    [-3, '00:00.0'],
    [Number.NaN, '00:00.0'],
    [Number.POSITIVE_INFINITY, '00:00.0'],
    [undefined, '00:00.0'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatMediaTimecode(seconds)).toBe(text);
  });
});

describe('video preview popup', () => {
  it('shows a scene: badge, title, episode, its tagged characters in cast order, the prompt, a fresh source each time', async () => {
    // Only the first character has an image; the second must fall back to the icon. The tag in the
    // second name has to come out as plain text.
    const cast = [makeCharacter('c1', 'Lan', { imagePath: '/img/lan.png' }), makeCharacter('c2', 'Minh <b>')];
    // The ids are given in reverse, so the expected pills, Lan first, prove that the order comes
    // from the cast and not from the scene.
    await openWithScenes([makeScene(1, { ...clip(1), mainCharacterIds: ['c2', 'c1'] })], { characters: cast });
    // The project's position, whatever the scene's number within its episode.
    sceneAt(0).order = 7;
    const cardVideo = document.querySelector<HTMLVideoElement>('.js-scene-video-el')!;
    // The card's player has to be running before the popup opens, or the check that opening pauses
    // it would prove nothing.
    await cardVideo.play();
    openVideoPreviewPopup(sceneAt(0));

    expect(dialog().open).toBe(true);
    expect(cardVideo.paused).toBe(true);
    // The badge follows the order field, just set to 7, while the title below still says scene 01.
    expect(byId('videoPreviewOrderBadge').textContent).toBe('CẢNH #7');
    expect(byId('videoPreviewDialogTitle').textContent).toBe('Tập 1 - Cảnh 01');
    expect([shown('videoPreviewEpisodePill'), byId('videoPreviewEpisodePill').textContent]).toEqual([true, 'Tập 1']);
    // With a single clip in the project there is nowhere to step to, so both buttons are hidden.
    expect([shown('btnPopupPrevScene'), shown('btnPopupNextScene')]).toEqual([false, false]);
    expect([...document.querySelectorAll('.vp-char-pill')].map((p) => p.textContent)).toEqual(['Lan', '👤Minh <b>']);
    expect(document.querySelector('.vp-char-pill img')?.getAttribute('src')).toContain(encodeURIComponent('/img/lan.png'));
    expect(byId<HTMLTextAreaElement>('popupScenePromptTextarea').value).toBe('Prompt of scene 1');
    const firstSource = video().getAttribute('src');
    expect(firstSource).toMatch(/^\/local-media\/\?path=%2Fclips%2Fc%E1%BA%A3nh%201\.mp4&t=\d+$/);
    await settle();
    expect(video().paused).toBe(false);

    // For the same clip only the digits after t can differ. The short wait lets the clock move on,
    // so that a value taken from the time in milliseconds cannot repeat.
    await new Promise((resolve) => setTimeout(resolve, 5));
    openVideoPreviewPopup(sceneAt(0));
    expect(video().getAttribute('src')).not.toBe(firstSource);
  });

  it('a merged episode: its label, no characters, prompt, regenerate or stepping; the open-file button shows the file', async () => {
    const fake = await openWithScenes([makeScene(1, clip(1)), makeScene(2, clip(2))]);
    openVideoPreviewPopup({ title: 'Tập hoàn chỉnh', episodeName: '', videoPath: '/clips/full.mp4', isMergedEpisode: true });
    expect(byId('videoPreviewOrderBadge').textContent).toContain('TẬP HOÀN CHỈNH');
    // Two scenes of the project do have clips, so the hidden step buttons come from the merged
    // record itself and not from a lack of neighbours.
    expect(['videoPreviewEpisodePill', 'popupCharSection', 'popupPromptSection', 'btnPopupRegenerateScene', 'btnPopupPrevScene', 'btnPopupNextScene'].map(shown)).toEqual([
      false, false, false, false, false, false,
    ]);
    byId('btnPopupOpenFileFolder').click();
    await settle();
    expect(fake.callsOf('openPath').map((c) => c.args[0])).toEqual(['/clips/full.mp4']);
    // without a file manager on the system the user is given the path
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.openPath = async () => false;
    byId('btnPopupOpenFileFolder').click();
    await settle();
    const toasts = Array.from(document.querySelectorAll('.toast-item')).map((t) => t.textContent ?? '');
    expect(toasts.some((t) => t.includes('Đường dẫn: /clips/full.mp4'))).toBe(true);
  });

  it('a record without a clip does not open', async () => {
    await openWithScenes([makeScene(1)]);
    openVideoPreviewPopup(sceneAt(0));
    openVideoPreviewPopup(null);
    expect(dialog().open).toBe(false);
  });

  it('steps over the scenes with clips and wraps at both ends', async () => {
    // Scene 2 has no clip. From scene 4, next wraps to 1, next again passes over 2 to 3, then
    // previous goes back to 1 and previous again wraps to 4.
    await openWithScenes([makeScene(1, clip(1)), makeScene(2), makeScene(3, clip(3)), makeScene(4, clip(4))]);
    openVideoPreviewPopup(sceneAt(3));
    const titles: string[] = [];
    for (const id of ['btnPopupNextScene', 'btnPopupNextScene', 'btnPopupPrevScene', 'btnPopupPrevScene']) {
      byId(id).click();
      // Read straight after the click without settling, so a step has to update the title
      // synchronously.
      titles.push(String(byId('videoPreviewDialogTitle').textContent));
    }
    expect(titles).toEqual(['Tập 1 - Cảnh 01', 'Tập 1 - Cảnh 03', 'Tập 1 - Cảnh 01', 'Tập 1 - Cảnh 04']);
    expect(dialog().open).toBe(true);
  });

  it('closing by any path pauses the video', async () => {
    await openWithScenes([makeScene(1, clip(1))]);
    for (const close of [() => byId('btnPopupCloseFooter').click(), () => dialog().close(), () => byId('btnCloseVideoPreviewDialog').click()]) {
      openVideoPreviewPopup(sceneAt(0));
      await settle();
      // Makes sure the clip really plays before each closing; otherwise a player that never
      // started would pass as paused.
      expect(video().paused).toBe(false);
      close();
      await settle();
      expect([dialog().open, video().paused]).toEqual([false, true]);
    }
  });

  it('regenerate saves the edited prompt, re-tags the cast, updates the card and sends exactly that scene', async () => {
    // The counters start above zero so that their reset to 0 on regenerate can be seen.
    const fake = await openWithScenes([makeScene(1, clip(1)), makeScene(2, { ...clip(2), retries: 2, aiHealCount: 1 })], {
      characters: [makeCharacter('c1', 'Lan')],
    });
    openVideoPreviewPopup(sceneAt(1));
    // The blanks around the text must be trimmed, and the name Lan in it is what gets character c1
    // tagged.
    byId<HTMLTextAreaElement>('popupScenePromptTextarea').value = '  Lan dances in the rain  ';
    byId('btnPopupRegenerateScene').click();
    await settle(20);

    expect(sceneAt(1)).toMatchObject({ prompt: 'Lan dances in the rain', mainCharacterIds: ['c1'], status: 'waiting', progress: 0, retries: 0, aiHealCount: 0 });
    expect(byId<HTMLTextAreaElement>(`batch-scene-prompt-s2`).value).toBe('Lan dances in the rain');
    expect(byId('batch-scene-card-s2').querySelector('.scene-char-chip.selected')?.getAttribute('data-char-id')).toBe('c1');
    expect(dialog().open).toBe(false);
    // Other operations are filtered out because only the order matters here: the project is saved
    // before the batch starts.
    const saves = fake.ops().filter((op) => op === 'saveProject' || op === 'startFlowBatch');
    expect(saves[0]).toBe('saveProject');
    const [start] = fake.callsOf('startFlowBatch');
    const request = start.args[0] as { scenes: Scene[] };
    expect(request.scenes.map((s) => [s.id, s.prompt])).toEqual([['s2', 'Lan dances in the rain']]);

    // The bot writes the new clip over the old file: the card loads it in a fresh player, once.
    const oldPlayer = byId('batch-scene-video-s2').querySelector('video');
    await handleFlowEvent({ event: 'scene_status', sceneId: 's2', status: 'success', progress: 100, videoPath: '/clips/cảnh 2.mp4' });
    const newPlayer = byId('batch-scene-video-s2').querySelector('video');
    expect(newPlayer).not.toBeNull();
    expect(newPlayer).not.toBe(oldPlayer);
    // The same event a second time must leave the player alone; replacing it again would interrupt
    // whoever is watching.
    await handleFlowEvent({ event: 'scene_status', sceneId: 's2', status: 'success', progress: 100, videoPath: '/clips/cảnh 2.mp4' });
    expect(byId('batch-scene-video-s2').querySelector('video')).toBe(newPlayer);
  });

  it('an emptied prompt box keeps the old prompt and the scene is sent with it', async () => {
    const fake = await openWithScenes([makeScene(1, clip(1))]);
    openVideoPreviewPopup(sceneAt(0));
    // Blanks only, which trim to nothing and so count as no edit.
    byId<HTMLTextAreaElement>('popupScenePromptTextarea').value = '   ';
    byId('btnPopupRegenerateScene').click();
    await settle(20);
    const [start] = fake.callsOf('startFlowBatch');
    expect((start.args[0] as { scenes: Scene[] }).scenes.map((s) => s.prompt)).toEqual(['Prompt of scene 1']);
  });

  it('a scene Flow is still rendering: the prompt is saved, the popup closes, a notice, nothing is sent', async () => {
    const fake = await openWithScenes([makeScene(1, { ...clip(1), status: 'rendering', progress: 40 })]);
    openVideoPreviewPopup(sceneAt(0));
    byId<HTMLTextAreaElement>('popupScenePromptTextarea').value = 'A new prompt for the scene';
    byId('btnPopupRegenerateScene').click();
    await settle(20);
    // Unlike a normal regenerate, status and progress stay as they were, because the running
    // render still owns them.
    expect(sceneAt(0)).toMatchObject({ prompt: 'A new prompt for the scene', status: 'rendering', progress: 40 });
    expect(fake.callsOf('saveProject')).toHaveLength(1);
    expect(fake.callsOf('startFlowBatch')).toHaveLength(0);
    expect(dialog().open).toBe(false);
    expect(toastTexts().at(-1)).toContain('đang được tạo trên Google Flow');
  });

  it('a failing save keeps the popup open and sends nothing; the edit stays in the scene', async () => {
    const fake = await openWithScenes([makeScene(1, clip(1))]);
    openVideoPreviewPopup(sceneAt(0));
    // Set only after the project is open, so that it strikes the save made by the regenerate
    // button.
    fake.saveError = new Error('Ổ đĩa đầy.');
    byId<HTMLTextAreaElement>('popupScenePromptTextarea').value = 'Edited before the disk filled up';
    byId('btnPopupRegenerateScene').click();
    await settle(20);
    // The edit reaches the scene in memory before the save is tried, so a failed write does not
    // lose the user's text.
    expect(sceneAt(0).prompt).toBe('Edited before the disk filled up');
    expect(dialog().open).toBe(true);
    expect(fake.callsOf('startFlowBatch')).toHaveLength(0);
    expect(toastTexts().at(-1)).toBe('Ổ đĩa đầy.');
  });
});
