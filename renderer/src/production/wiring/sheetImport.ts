// The Google Sheet import of the importer card: load a shared sheet through the main process, offer its episode
// rows and columns in the picker, and turn the pick into the project's scene list.
import type { SheetColumn, SheetEpisodeRow, SheetImport } from '../../../../common/flow';
import type { ProjectState } from '../../../../common/project';
import { getDrovexApi } from '../../shell/drovexApi';
import { byId } from '../../shell/dom';
import { beginOperation, captureOpenProject, deliverToProject, endOperation, type ProjectRef } from '../../shell/projectBound';
import { ALL_EPISODES } from '../../shell/projects';
import { changeProjectScenes, countUnlinkedClips } from '../../shell/sceneReplace';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { detectCharacterIdsInText } from '../../shell/castMentions';
import { sheetImportState } from '../model/importState';
import { countScenesWithCharacters, oversizedImportRefusal } from '../model/imports';
import {
  ALL_EPISODES_PICK,
  COLUMN_PICK_PREFIX,
  EPISODE_PICK_PREFIX,
  chosenEpisodeList,
  columnPick,
  columnPromptItems,
  episodeRowsPick,
  episodeRowsSceneCount,
  type SheetPick,
} from '../model/sheetImport';
import { commit } from '../refresh';
import { isBoxTicked, setEpisodeBox } from '../view/fields';
import { isSkipHeaderTicked, renderGoogleSheetSelectOptions, syncSheetFetchButton, writeSummary } from '../view/sheetImport';

export async function fetchSheetIntoImporter(): Promise<void> {
  const input = byId<HTMLInputElement>('inputGoogleSheetUrl');
  const link = input?.value.trim() ?? '';
  if (!link) {
    showToast('⚠️ Hãy dán link Google Sheet đã chia sẻ công khai vào ô trước.', 'warning');
    input?.focus();
    return;
  }
  // The scenes belong to the project the load was started in, also when it answers after another one opened.
  const ref = captureOpenProject();
  const operation = ref ? beginOperation('sheet', ref) : null;
  syncSheetFetchButton();
  try {
    let sheet: SheetImport;
    try {
      sheet = await getDrovexApi().fetchGoogleSheet(link);
    } catch (error) {
      showToast(errorMessage(error), 'error');
      return;
    }
    sheetImportState.cachedGoogleSheetData = sheet;
    renderGoogleSheetSelectOptions();
    await applySelectedGoogleSheetColumn(ref);
  } finally {
    endOperation(operation);
    syncSheetFetchButton();
  }
}

/**
 * Writes an import into the project the sheet was loaded for: the open record (with the summary in the text box),
 * or its stored file when the user opened another project meanwhile. Characters are detected against that
 * project's own cast.
 */
async function deliverSheetImport(ref: ProjectRef, pick: SheetPick, detect: boolean): Promise<void> {
  let tagged = 0;
  let applied = true;
  const replaceScenes = (record: ProjectState): void => {
    const cast = Array.isArray(record.characters) ? record.characters : [];
    for (const scene of pick.scenes) {
      scene.mainCharacterIds = detect ? detectCharacterIdsInText(cast, scene.prompt) : [];
    }
    tagged = countScenesWithCharacters(pick.scenes);
    record.scenes = pick.scenes;
  };
  const where = await deliverToProject(ref, {
    what: 'danh sách cảnh từ Google Sheet',
    write: (record, open) => {
      if (open) return;
      // Nobody can be asked about a project that is not open: one with produced scenes keeps them.
      if (countUnlinkedClips(Array.isArray(record.scenes) ? record.scenes : [], pick.scenes) > 0) {
        applied = false;
        return;
      }
      replaceScenes(record);
    },
    afterOpen: async () => {
      applied = await changeProjectScenes(replaceScenes);
      if (!applied) return;
      setEpisodeBox(pick.episodeBox);
      writeSummary(pick.summary);
      state.activeEpisodeFilter = ALL_EPISODES;
      if (pick.resetDraftFilter) state.draftEpisodeFilter = ALL_EPISODES;
      state.activeScenePage = 1;
      commit('scenesImported');
    },
  });
  if (!applied) {
    if (where === 'stored') {
      showToast(`⚠️ Chưa nhập Google Sheet vào dự án "${ref.name}": dự án có cảnh đã có video. Hãy mở lại dự án đó và nhập lại.`, 'warning');
    }
    return;
  }
  if (where === 'open') showToast(pick.toast(tagged), 'success');
  else if (where === 'stored') showToast(`${pick.toast(tagged)} — đã lưu vào dự án "${ref.name}".`, 'success');
}

function importEpisodeRows(ref: ProjectRef, rows: SheetEpisodeRow[], detect: boolean): Promise<void> | void {
  if (rows.length === 0) {
    showToast('⚠️ Không có tập nào để nhập từ lựa chọn này.', 'warning');
    return;
  }
  const refusal = oversizedImportRefusal(episodeRowsSceneCount(rows));
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  return deliverSheetImport(ref, episodeRowsPick(rows), detect);
}

function importColumn(ref: ProjectRef, column: SheetColumn, skipHeader: boolean, detect: boolean): Promise<void> | void {
  const items = columnPromptItems(column, skipHeader);
  if (items.length === 0) {
    showToast(`⚠️ Cột ${column.letter} không có dòng prompt nào để nhập.`, 'warning');
    return;
  }
  const refusal = oversizedImportRefusal(items.length);
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  return deliverSheetImport(ref, columnPick(column, items), detect);
}

/** Imports the picked episodes or column into the open project, or into `ref`, the project a load was for. */
export async function applySelectedGoogleSheetColumn(ref: ProjectRef | null = captureOpenProject()): Promise<void> {
  const sheet = sheetImportState.cachedGoogleSheetData;
  if (!sheet || !state.project || !ref) return;
  const skipHeader = isSkipHeaderTicked();
  const pick = byId<HTMLSelectElement>('selectSheetPromptColumn')?.value ?? '';
  const detect = isBoxTicked('chkBatchAutoDetectChars');
  if (pick === ALL_EPISODES_PICK || pick.startsWith(EPISODE_PICK_PREFIX)) {
    const episodes = chosenEpisodeList(sheet, skipHeader);
    let rows = episodes;
    if (pick !== ALL_EPISODES_PICK) {
      const i = Number(pick.slice(EPISODE_PICK_PREFIX.length));
      rows = Number.isInteger(i) && i >= 0 && i < episodes.length ? [episodes[i]] : [];
    }
    await importEpisodeRows(ref, rows, detect);
    return;
  }
  if (!pick.startsWith(COLUMN_PICK_PREFIX)) return;
  const c = Number(pick.slice(COLUMN_PICK_PREFIX.length));
  const column = (Array.isArray(sheet.columns) ? sheet.columns : []).find((candidate) => candidate.index === c);
  if (!column) return;
  await importColumn(ref, column, skipHeader, detect);
}
