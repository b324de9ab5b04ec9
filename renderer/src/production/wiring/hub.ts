// The wiring of the whole production view: the importer card, the hub's pickers, pages, concurrency and run
// buttons, the joined episode's banner and the scene list, each bound once at boot.
import { byId } from '../../shell/dom';
import { openInFileManager } from '../../shell/fileManager';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { syncCharactersFromGoogleFlow } from './castSync';
import { chooseEndEpisode, chooseStartEpisode, goToNextPage, goToPreviousPage } from '../model/episodeFilter';
import { mergedBannerState } from '../model/importState';
import { shownScenesView } from '../model/sceneCounts';
import { projectScenes } from '../model/sceneSets';
import { commit } from '../refresh';
import { showChosenEpisode } from '../view/episodePager';
import { renderGoogleSheetSelectOptions } from '../view/sheetImport';
import { applyHubMaxConcurrent, runAllFilteredScenes, runUnfinishedScenes, stopBatchSafely } from './batch';
import { parseAndApplyBatchTextarea } from './bulkImport';
import { bindSceneListEvents } from './sceneList';
import { applySelectedGoogleSheetColumn, fetchSheetIntoImporter } from './sheetImport';
import { openVideoPreviewPopup } from './videoPreview';

const MERGED_PREVIEW_TITLE = '🎬 Video tập hoàn chỉnh (Flow tự nối)';

function mergedVideoPath(): string {
  return (state.currentProjectName && mergedBannerState.byProject.get(state.currentProjectName)?.videoPath) || '';
}

function playMergedVideo(): void {
  const videoPath = mergedVideoPath();
  if (!videoPath) return;
  const episodeName = byId<HTMLInputElement>('inputBatchEpisodeName')?.value.trim() ?? '';
  openVideoPreviewPopup({ title: MERGED_PREVIEW_TITLE, episodeName, videoPath, isMergedEpisode: true });
}

async function openMergedFolder(): Promise<void> {
  const videoPath = mergedVideoPath();
  if (!videoPath) return;
  await openInFileManager(videoPath);
}

/** Runs an action; a failure that escapes it is shown instead of being lost. */
function runSafely(action: (() => unknown) | undefined): void {
  if (!action) return;
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => showToast(errorMessage(error), 'error'));
}

const PASTE_READ_DELAY_MS = 80;
const SHEET_LINK_MARKER = '/spreadsheets/d/';

export function bindBatchPromptEvents(): void {
  const click = (id: string, action: (() => unknown) | undefined): void => {
    byId(id)?.addEventListener('click', () => runSafely(action));
  };
  click('btnBatchSyncChars', syncCharactersFromGoogleFlow);
  click('btnFetchSheetColumns', fetchSheetIntoImporter);

  const sheetLink = byId<HTMLInputElement>('inputGoogleSheetUrl');
  sheetLink?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    runSafely(fetchSheetIntoImporter);
  });
  sheetLink?.addEventListener('paste', () => {
    setTimeout(() => {
      if (sheetLink.value.trim().includes(SHEET_LINK_MARKER)) runSafely(fetchSheetIntoImporter);
    }, PASTE_READ_DELAY_MS);
  });
  byId('selectSheetPromptColumn')?.addEventListener('change', () => runSafely(applySelectedGoogleSheetColumn));
  byId('chkSheetSkipHeader')?.addEventListener('change', () =>
    runSafely(async () => {
      renderGoogleSheetSelectOptions();
      await applySelectedGoogleSheetColumn();
    }),
  );
  click('btnImportSheetColumn', applySelectedGoogleSheetColumn);
  byId('textareaBatchPrompts')?.addEventListener('paste', () => {
    setTimeout(() => runSafely(parseAndApplyBatchTextarea), PASTE_READ_DELAY_MS);
  });

  const startSelect = byId<HTMLSelectElement>('selectHubEpisodeFilter');
  startSelect?.addEventListener('change', () => {
    chooseStartEpisode(startSelect.value);
    showChosenEpisode();
    commit('sceneRange');
  });
  const endSelect = byId<HTMLSelectElement>('selectHubEpisodeEndFilter');
  endSelect?.addEventListener('change', () => {
    chooseEndEpisode(endSelect.value);
    commit('sceneRange');
  });
  byId('selectHubMaxConcurrent')?.addEventListener('change', (event) => runSafely(() => applyHubMaxConcurrent(event)));
  byId('btnHubPagePrev')?.addEventListener('click', () => {
    if (goToPreviousPage()) commit('sceneRange');
  });
  byId('btnHubPageNext')?.addEventListener('click', () => {
    if (state.project && goToNextPage(shownScenesView(projectScenes(state.project)))) commit('sceneRange');
  });
  click('btnStartBatchPromptRun', runAllFilteredScenes);
  click('btnRetryFailedBatchScenes', runUnfinishedScenes);
  click('btnStopBatchPromptRun', stopBatchSafely);
  byId('btnBatchPlayMergedVideo')?.addEventListener('click', playMergedVideo);
  click('btnBatchOpenMergedFolder', openMergedFolder);
  bindSceneListEvents();
}

