// The scene list's controls: two listeners on the list itself, bound once, answer every card's title, prompt,
// chips, reference image, clip buttons and send, and the pager under the list.
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { persistCurrentProject } from '../../shell/projects';
import { changeProjectScenes } from '../../shell/sceneReplace';
import { errorMessage, showToast, textOf } from '../../shell/utils';
import { state } from '../../state';
import { updateProjectInStore } from '../../shell/projectBound';
import { detectMainCharacterIdsFromPrompt } from '../../shell/castMentions';
import { goToNextPage, goToPreviousPage } from '../model/episodeFilter';
import { applyLocalVideo, findScene, isSceneSendLocked, scenesWithout, toggleMainCharacter } from '../model/sceneCards';
import { shownScenesView } from '../model/sceneCounts';
import { markSceneWaiting, projectScenes } from '../model/sceneSets';
import { commit } from '../refresh';
import { bringHubIntoView } from '../view/episodePager';
import { isBoxTicked } from '../view/fields';
import { updateSceneMetrics } from '../view/runStrip';
import { refreshChips, updateSceneCardDomInPlace } from '../view/sceneCards';
import { refusedWhileFlowIsBusy, startFlowScenesBatch } from './batch';
import { openVideoPreviewPopup } from './videoPreview';

/** Runs a card action; a failing bridge call becomes an error toast instead of a lost rejection. */
function runCardAction(action: () => unknown): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => showToast(errorMessage(error), 'error'));
}

function toggleCharacterChip(card: HTMLElement, scene: Scene, characterId: string): void {
  if (!toggleMainCharacter(scene, characterId)) {
    showToast('⚠️ Mỗi prompt chỉ gắn tối đa 3 nhân vật.', 'warning');
    return;
  }
  refreshChips(card, scene);
  commit('sceneTyped');
}

async function pickReferenceImage(scene: Scene): Promise<void> {
  const picked = await getDrovexApi().pickFile({ type: 'image', title: `Chọn ảnh mẫu cho cảnh: ${textOf(scene.title)}` });
  if (!picked) return;
  scene.referenceImagePath = picked;
  commit('sceneCard');
  showToast(`🖼 Đã gắn ảnh mẫu cho cảnh "${textOf(scene.title)}".`, 'success');
}

/** The card's 🗑: a scene that has a clip is removed only after the shell's box asked. */
async function deleteSceneFromProject(scene: Scene): Promise<void> {
  const project = state.project;
  if (!project) return;
  const at = projectScenes(project).indexOf(scene);
  if (at < 0) return;
  const removed = await changeProjectScenes((record) => (record.scenes = scenesWithout(record, project, scene, at)), { verb: 'remove' });
  if (!removed) return;
  commit('sceneCard');
}

async function sendSceneAgain(scene: Scene): Promise<void> {
  if (isSceneSendLocked(scene)) {
    showToast('⏳ Cảnh này đang được tạo trên Google Flow, vui lòng chờ.', 'info');
    return;
  }
  if (refusedWhileFlowIsBusy()) return;
  markSceneWaiting(scene);
  updateSceneCardDomInPlace(scene);
  await startFlowScenesBatch([scene]);
}

async function attachLocalVideo(scene: Scene): Promise<void> {
  const owner = state.project;
  const ownerName = state.currentProjectName;
  const picked = await getDrovexApi().pickFile({ type: 'video', title: `Chọn file video cho cảnh: ${textOf(scene.title)}` });
  if (!picked) return;
  const info = await getDrovexApi().probeMedia(picked);
  const seconds = Number(info?.duration) || DEFAULT_SCENE_SECONDS;
  if (state.project !== owner) {
    // The first probe can take long (the media tools are made ready first): the user may have opened another
    // project meanwhile, so the clip goes into the scene's own project on disk, not into a record nobody saves.
    await updateProjectInStore(ownerName, (record) => {
      const stored = projectScenes(record).find((item) => textOf(item?.id) === textOf(scene.id));
      if (stored) applyLocalVideo(stored, picked, seconds);
    });
    showToast(`🎬 Đã gắn video cho cảnh "${textOf(scene.title)}" của dự án "${ownerName}" (${seconds}s).`, 'success');
    return;
  }
  applyLocalVideo(scene, picked, seconds);
  await persistCurrentProject(false);
  updateSceneCardDomInPlace(scene);
  updateSceneMetrics();
  showToast(`🎬 Đã gắn video cho cảnh "${textOf(scene.title)}" (${seconds}s).`, 'success');
}

/** A page step of the pager under the list brings the hub back into view. */
function stepPage(moved: boolean): void {
  if (!moved) return;
  commit('sceneRange');
  bringHubIntoView();
}

export function bindSceneListEvents(): void {
  const container = byId('batchPromptListContainer');
  if (!container) return;
  const cardOf = (event: Event): { target: HTMLElement; card: HTMLElement; scene: Scene } | null => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    const card = target?.closest<HTMLElement>('.scene-card');
    const scene = card ? findScene(card.dataset.sceneId ?? '') : undefined;
    return target && card && scene ? { target, card, scene } : null;
  };
  // Heard on its way down to the field (capture): a change fired without bubbling reaches the list there too.
  container.addEventListener('change', (event) => {
    const hit = cardOf(event);
    if (!hit) return;
    const { target, card, scene } = hit;
    if (target instanceof HTMLInputElement && target.matches('.js-batch-scene-title')) {
      const value = target.value.trim();
      if (value) scene.title = value;
      commit('sceneTyped');
    } else if (target instanceof HTMLTextAreaElement && target.matches('.js-batch-scene-prompt')) {
      scene.prompt = target.value.trim();
      if (isBoxTicked('chkBatchAutoDetectChars')) {
        scene.mainCharacterIds = detectMainCharacterIdsFromPrompt(textOf(scene.prompt));
        refreshChips(card, scene);
      }
      commit('sceneTyped');
    }
  }, true);
  container.addEventListener('click', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (target?.closest('.js-page-prev')) return stepPage(goToPreviousPage());
    if (target?.closest('.js-page-next')) return stepPage(goToNextPage(shownScenesView(projectScenes(state.project))));
    const hit = cardOf(event);
    if (!hit) return;
    const { card, scene } = hit;
    const on = (selector: string) => hit.target.closest<HTMLElement>(selector);
    const chip = on('.scene-char-chip');
    if (on('.js-scene-delete')) {
      void deleteSceneFromProject(scene);
    } else if (chip) {
      toggleCharacterChip(card, scene, chip.dataset.charId ?? '');
    } else if (on('.js-scene-reference')) {
      runCardAction(() => pickReferenceImage(scene));
    } else if (on('.js-scene-video-el') || on('.js-scene-preview')) {
      event.stopPropagation();
      openVideoPreviewPopup(scene);
    } else if (on('.js-scene-open-file')) {
      event.stopPropagation();
      const videoPath = textOf(scene.videoPath);
      if (videoPath) runCardAction(() => getDrovexApi().openPath(videoPath));
    } else if (on('.js-scene-send')) {
      runCardAction(() => sendSceneAgain(scene));
    } else if (on('.js-scene-pick-local')) {
      runCardAction(() => attachLocalVideo(scene));
    }
  });
}
