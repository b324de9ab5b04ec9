// @vitest-environment happy-dom
// The director views' buttons listen on their containers, bound once: after the view is drawn again a press acts
// exactly once, on the item it names.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Character, Scene } from '../../common/project';
import { state } from '../../renderer/src/state';
import { getProjectProductImages, setProjectProductImages } from '../../renderer/src/director/model/deckOptions';
import { renderChatAttachments } from '../../renderer/src/director/view/attachments';
import { renderDirectorCharacterPanel } from '../../renderer/src/director/view/cast';
import { renderDirectorProductAssetBar } from '../../renderer/src/director/view/deck';
import { renderDraftPlan } from '../../renderer/src/director/view/draftPlan';
import { renderCharacterStudio } from '../../renderer/src/director/view/studio';
import { startAiWorkingIndicator, stopAiWorkingIndicator } from '../../renderer/src/director/wiring/working';
import { byId, installFakeBridge, makeProject, resetPage } from './pageTestKit';

const cast = (...names: string[]): Character[] => names.map((name) => ({ id: `c-${name}`, name, role: 'main' }) as Character);
const scene = (id: string, episodeName: string): Scene => ({ id, episodeName, title: id, prompt: id }) as Scene;

beforeEach(() => {
  resetPage();
  installFakeBridge([makeProject('P')]);
  state.project = makeProject('P', { characters: cast('An', 'Bình', 'Chi') });
  state.currentProjectName = 'P';
});

function press(selector: string): void {
  const target = document.querySelector<HTMLElement>(selector);
  expect(target, selector).not.toBeNull();
  target!.click();
}

describe('a press after the view is drawn twice acts once', () => {
  it.each([
    ['the cast panel’s ×', () => renderDirectorCharacterPanel(), '#directorCharacterList [data-cast-action="remove"][data-char-id="c-An"]'],
    ['the character studio’s ×', () => renderCharacterStudio(), '#characterListContainer .studio-cast-delete[data-char-id="c-An"]'],
  ])('%s removes only that character', (_label, draw, selector) => {
    draw();
    draw();
    press(selector);
    expect(state.project?.characters.map((character) => character.name)).toEqual(['Bình', 'Chi']);
  });

  it('a product thumb’s × drops only that image', () => {
    setProjectProductImages(['/p/a.png', '/p/b.png', '/p/c.png']);
    renderDirectorProductAssetBar();
    renderDirectorProductAssetBar();
    press('#directorProductThumbList [data-product-idx="0"]');
    expect(getProjectProductImages()).toEqual(['/p/b.png', '/p/c.png']);
    expect(byId('directorProductThumbList').querySelectorAll('.product-thumb')).toHaveLength(2);
  });

  it('an attachment chip’s × drops only that image; "Bỏ cả" drops the rest', () => {
    state.pendingChatImages = ['/i/a.png', '/i/b.png', '/i/c.png'];
    renderChatAttachments();
    renderChatAttachments();
    press('#chatAttachmentsBar [data-rm-img="0"]');
    expect(state.pendingChatImages).toEqual(['/i/b.png', '/i/c.png']);
    press('#chatAttachmentsBar [data-clear-images]');
    expect(state.pendingChatImages).toEqual([]);
    expect(byId('chatAttachmentsBar').hidden).toBe(true);
  });
});

describe('the draft panel and the working card', () => {
  it('the episode filter shows the chosen episode’s rows, and stays after a redraw', () => {
    state.project!.scenes = [scene('s1', 'Tập 1'), scene('s2', 'Tập 2'), scene('s3', 'Tập 2')];
    renderDraftPlan();
    renderDraftPlan();
    const select = byId<HTMLSelectElement>('selectDraftEpisodeFilter');
    select.value = 'Tập 2';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(state.draftEpisodeFilter).toBe('Tập 2');
    expect(byId('extractedPlanContainer').querySelectorAll('.draft-row')).toHaveLength(2);
    expect(byId('selectDraftEpisodeFilter').querySelector('option[selected]')?.getAttribute('value')).toBe('Tập 2');
  });

  it('a series card’s auto-run box writes the running record', () => {
    startAiWorkingIndicator({ seriesSpec: { isMultiEpisode: true, episodeCount: 3, scenesPerEpisode: 4 } });
    try {
      const box = byId<HTMLInputElement>('chkAutoRunFlowAfterSeries');
      expect(box.checked).toBe(false);
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
      expect(state.aiWorking?.autoRunFlowAfterSeries).toBe(true);
    } finally {
      stopAiWorkingIndicator();
    }
  });
});
