// The Google Sheet import of the importer card: load a shared sheet through the main process, offer its episode
// rows and columns in the picker, and turn the pick into the project's scene list with a summary in the text box.
import type { SheetColumn, SheetEpisodeRow, SheetEpisodeScene, SheetImport, SheetRowItem } from '../../../common/flow';
import type { ProjectState, Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { state } from '../state';
import { getDrovexApi } from '../shell/drovexApi';
import { ALL_EPISODES, schedulePersistProject } from '../shell/projects';
import { renderActiveWorkspaceView } from '../shell/navigation';
import { changeProjectScenes, countUnlinkedClips } from '../shell/sceneReplace';
import { errorMessage, escapeHtml, showToast } from '../shell/utils';
import { isBoxTicked } from './batch';
import { IMPORT_SAVE_DELAY_MS, countScenesWithCharacters, createImportedScene, oversizedImportRefusal } from './bulkImport';
import { detectCharacterIdsInText } from '../shell/castMentions';
import { beginOperation, captureOpenProject, deliverToProject, endOperation, operationOfOpenProject, type ProjectRef } from '../shell/projectBound';
import { FALLBACK_EPISODE_NAME, SCENE_LABEL, collapseWhiteSpace, padSceneNumber } from './bulkParse';
import { SCENE_TITLE_SEPARATOR, normalizeEpisodeFileSlug } from '../../../common/director';
import { sheetImportState } from './importState';

/**
 * The values of the picker's options, written by renderGoogleSheetSelectOptions and read back by
 * applySelectedGoogleSheetColumn. "EP_2" is the third row of the chosen episode list, counted from
 * 0, while "COL_4" is the column whose own index field is 4, wherever it stands in the list.
 */
export const ALL_EPISODES_PICK = 'ALL_EPISODES';
export const EPISODE_PICK_PREFIX = 'EP_';
export const COLUMN_PICK_PREFIX = 'COL_';
/** Summary lines written into the text box; the text import reads them back as the same episodes and scenes. */
export const SUMMARY_LINE_LIMIT = 32;
/**
 * Also tells episode lines from scene lines when the closing note counts what is hidden.
 */
export const SUMMARY_EPISODE_PREFIX = '### TẬP: ';
const FETCH_LABEL = '🔍 Tải Danh Sách Tập / Cột';
const FETCH_BUSY_LABEL = '⏳ Đang tải Google Sheet...';
const HEADER_SHOWN_LENGTH = 48;
const SAMPLE_SHOWN_LENGTH = 38;
/**
 * Applies to column imports only, after white space has been collapsed: a two-letter cell is
 * dropped, a three-letter one becomes a scene.
 */
const MIN_PROMPT_LENGTH = 3;

/**
 * Hands out the kept object itself, not a copy; null until a sheet has been loaded.
 */
export function getCachedGoogleSheetData(): SheetImport | null {
  return sheetImportState.cachedGoogleSheetData;
}

function isSkipHeaderTicked(): boolean {
  return isBoxTicked('chkSheetSkipHeader');
}

/**
 * The sheet arrives with both lists ready, so the box picks one of them and no row is cut off
 * here. An episode's place depends on that choice, so the picker and the import have to use the
 * same setting.
 */
function chosenEpisodeList(sheet: SheetImport, skipHeader: boolean): SheetEpisodeRow[] {
  const list = skipHeader ? sheet.episodesSkipHeader : sheet.episodesAllRows;
  return Array.isArray(list) ? list : [];
}

function columnItems(column: SheetColumn, skipHeader: boolean): SheetRowItem[] {
  const items = skipHeader ? column.rowItemsSkipHeader : column.rowItemsAll;
  return Array.isArray(items) ? items : [];
}

/**
 * Loads the sheet, keeps it, fills the picker and at once imports whatever the picker then has
 * selected. A failed load returns before the kept sheet is replaced, so an earlier one stays
 * usable.
 */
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
  // Begun before the button is synced, because the button reads its busy state from the running
  // operation. Without an open project there is none to begin; the sheet is still loaded and
  // offered.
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
    // The captured ref goes along so that the scenes reach the project the load began in. A null
    // ref stays null, since a default parameter replaces only undefined, and the import then does
    // nothing.
    await applySelectedGoogleSheetColumn(ref);
  } finally {
    // Runs after a failure as well, and before the sync, which would otherwise still find the
    // operation and leave the button disabled.
    endOperation(operation);
    syncSheetFetchButton();
  }
}

/** The fetch button is busy only in the project whose sheet is loading. */
export function syncSheetFetchButton(): void {
  const button = byId<HTMLButtonElement>('btnFetchSheetColumns');
  if (!button) return;
  const busy = operationOfOpenProject('sheet') !== null;
  button.disabled = busy;
  button.textContent = busy ? FETCH_BUSY_LABEL : FETCH_LABEL;
}

/**
 * Rebuilds the picker from the kept sheet and the header box; nothing happens before a sheet is
 * loaded. Episode rows come first, columns after them.
 */
export function renderGoogleSheetSelectOptions(): void {
  const sheet = sheetImportState.cachedGoogleSheetData;
  const select = byId<HTMLSelectElement>('selectSheetPromptColumn');
  const wrap = byId('sheetColumnSelectWrap');
  if (!sheet || !select || !wrap) return;
  // Read before the options are replaced, which resets the selection.
  const remembered = select.value;
  const skipHeader = isSkipHeaderTicked();
  const episodes = chosenEpisodeList(sheet, skipHeader);
  const columns = Array.isArray(sheet.columns) ? sheet.columns : [];
  let html = '';
  if (episodes.length > 0) {
    const sceneTotal = episodes.reduce((sum, row) => sum + row.scenes.length, 0);
    html += '<optgroup label="📺 THEO TẬP — MỖI HÀNG LÀ MỘT TẬP (CỘT A: TÊN TẬP)">';
    html += `<option value="${ALL_EPISODES_PICK}">📚 Tất cả các tập (${episodes.length} tập • ${sceneTotal} cảnh)</option>`;
    episodes.forEach((row, i) => {
      html += `<option value="${EPISODE_PICK_PREFIX}${i}">🎬 ${escapeHtml(row.episodeName)} — ${row.scenes.length} cảnh</option>`;
    });
    html += '</optgroup>';
  }
  if (columns.length > 0) {
    html += '<optgroup label="📋 THEO CỘT DỌC — MỖI DÒNG LÀ MỘT CẢNH">';
    for (const column of columns) {
      // The recommended column is preselected only when the sheet has no episode rows. With
      // episodes no option is marked, and a drop-down then starts on its first one, all episodes.
      const preselect = episodes.length === 0 && column.index === sheet.recommendedColIndex ? ' selected' : '';
      const sample = column.sample ? ` “${escapeHtml(column.sample.slice(0, SAMPLE_SHOWN_LENGTH))}”` : '';
      // Cut before escaping, so that the cut cannot fall inside an escape sequence.
      const header = escapeHtml(column.header.slice(0, HEADER_SHOWN_LENGTH));
      html += `<option value="${COLUMN_PICK_PREFIX}${column.index}"${preselect}>Cột ${escapeHtml(column.letter)}: ${header} — ${columnItems(column, skipHeader).length} dòng${sample}</option>`;
    }
    html += '</optgroup>';
  }
  select.innerHTML = html;
  // The earlier pick returns only if its value still exists: "EP_5" is dropped when the new list
  // has five rows, whose last is "EP_4".
  if (remembered && Array.from(select.options).some((option) => option.value === remembered)) select.value = remembered;
  wrap.hidden = false;
}

/**
 * Collects an import while it is built: the scenes for the project and, in step with them, the
 * lines for the text box.
 */
interface ImportTarget {
  scenes: Scene[];
  lines: string[];
  detect: boolean;
}

export function appendSheetEpisodeScene(target: ImportTarget, episode: string, sheetScene: SheetEpisodeScene, j: number): void {
  // A missing, zero or unreadable number falls back to the place in the row: the third scene
  // without a number becomes 3.
  const n = Number(sheetScene.sceneNumber) || j + 1;
  const prompt = collapseWhiteSpace(sheetScene.prompt);
  target.lines.push(`${SCENE_LABEL}${n}: ${prompt}`);
  target.scenes.push(
    createImportedScene(
      {
        order: target.scenes.length + 1,
        sceneOrderInEpisode: n,
        title: episode + SCENE_TITLE_SEPARATOR + padSceneNumber(n),
        episodeName: episode,
        prompt,
      },
      target.detect,
    ),
  );
}

export function appendSheetColumnScene(target: ImportTarget, item: { episode: string; prompt: string }, i: number, n: number): void {
  // Each scene gets its own episode line, since neighbouring rows of a column may belong to
  // different episodes. Two lines a scene means that the 32 lines of the summary show 16 scenes.
  target.lines.push(SUMMARY_EPISODE_PREFIX + item.episode, `${SCENE_LABEL}${n}: ${item.prompt}`);
  target.scenes.push(
    createImportedScene(
      {
        order: i + 1,
        sceneOrderInEpisode: n,
        title: item.episode + SCENE_TITLE_SEPARATOR + padSceneNumber(n),
        episodeName: item.episode,
        prompt: item.prompt,
      },
      target.detect,
    ),
  );
}

/** The first summary lines; a longer summary ends with a note the text import skips as markup. */
function writeSummary(lines: string[], closing: (shown: string[]) => string, blankBeforeClosing: boolean): void {
  const box = byId<HTMLTextAreaElement>('textareaBatchPrompts');
  if (!box) return;
  const shown = lines.slice(0, SUMMARY_LINE_LIMIT);
  const out = [...shown];
  // Exactly 32 lines are written without a note; with 33, the first 32 are shown and the note
  // follows. The shown lines are handed to the callback so that it can count them.
  if (lines.length > SUMMARY_LINE_LIMIT) {
    if (blankBeforeClosing) out.push('');
    out.push(closing(shown));
  }
  box.value = out.join('\n');
}

function setEpisodeBox(name: string): void {
  const box = byId<HTMLInputElement>('inputBatchEpisodeName');
  if (box) box.value = name;
}

/** One pick of the sheet turned into scenes, and what the open view shows of it. */
interface SheetPickImport {
  scenes: Scene[];
  detect: boolean;
  episodeBox: string;
  /**
   * Called only for the open project, as the text box belongs to what is on screen.
   */
  writeSummary: () => void;
  resetDraftFilter: boolean;
  /**
   * Gets the number of scenes with characters, which is known only once the receiving project's
   * cast has been searched.
   */
  toast: (tagged: number) => string;
}

/**
 * Writes an import into the project the sheet was loaded for: the open record (with the summary in the text box),
 * or its stored file when the user opened another project meanwhile. Characters are detected against that
 * project's own cast.
 */
async function deliverSheetImport(ref: ProjectRef, pick: SheetPickImport): Promise<void> {
  let tagged = 0;
  // Set to false on either path when the scenes were not replaced; together with where it decides
  // which toast is shown.
  let applied = true;
  // changeProjectScenes first runs its change on a copy, so this can run more than once. It
  // computes the tags and their count afresh each time, and a repeat does not add anything up.
  const replaceScenes = (record: ProjectState): void => {
    const cast = Array.isArray(record.characters) ? record.characters : [];
    for (const scene of pick.scenes) {
      scene.mainCharacterIds = pick.detect ? detectCharacterIdsInText(cast, scene.prompt) : [];
    }
    tagged = countScenesWithCharacters(pick.scenes);
    record.scenes = pick.scenes;
  };
  const where = await deliverToProject(ref, {
    what: 'danh sách cảnh từ Google Sheet',
    write: (record, open) => {
      // The open record is left to afterOpen, where the change goes through changeProjectScenes
      // and the user can be asked.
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
      // After a refusal the text box, the filter and the page stay as they were.
      if (!applied) return;
      setEpisodeBox(pick.episodeBox);
      pick.writeSummary();
      // Filter and page are reset before the view is drawn; a filter left on an old episode could
      // hide the scenes just imported.
      state.activeEpisodeFilter = ALL_EPISODES;
      if (pick.resetDraftFilter) state.draftEpisodeFilter = ALL_EPISODES;
      state.activeScenePage = 1;
      renderActiveWorkspaceView();
      schedulePersistProject(IMPORT_SAVE_DELAY_MS);
    },
  });
  if (!applied) {
    // Only the stored project needs the explanation. A refusal in the open one ends without a
    // toast.
    if (where === 'stored') {
      showToast(`⚠️ Chưa nhập Google Sheet vào dự án "${ref.name}": dự án có cảnh đã có video. Hãy mở lại dự án đó và nhập lại.`, 'warning');
    }
    return;
  }
  // Any other outcome of the delivery passes without a success message.
  if (where === 'open') showToast(pick.toast(tagged), 'success');
  else if (where === 'stored') showToast(`${pick.toast(tagged)} — đã lưu vào dự án "${ref.name}".`, 'success');
}

function importEpisodeRows(ref: ProjectRef, rows: SheetEpisodeRow[], detect: boolean): Promise<void> | void {
  if (rows.length === 0) {
    showToast('⚠️ Không có tập nào để nhập từ lựa chọn này.', 'warning');
    return;
  }
  // The size is checked over all picked rows before a single scene is built, so a refused import
  // leaves the project untouched.
  const refusal = oversizedImportRefusal(rows.reduce((sum, row) => sum + (Array.isArray(row.scenes) ? row.scenes.length : 0), 0));
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  // Detection stays off while the scenes are built, because the tags are set in deliverSheetImport
  // against the cast of the project that receives them. The caller's own choice travels there as
  // detect.
  const target: ImportTarget = { scenes: [], lines: [], detect: false };
  for (const row of rows) {
    const episode = normalizeEpisodeFileSlug(row.episodeName, FALLBACK_EPISODE_NAME);
    target.lines.push(SUMMARY_EPISODE_PREFIX + episode);
    (Array.isArray(row.scenes) ? row.scenes : []).forEach((sheetScene, j) => appendSheetEpisodeScene(target, episode, sheetScene, j));
  }
  const total = target.scenes.length;
  return deliverSheetImport(ref, {
    scenes: target.scenes,
    detect,
    episodeBox: normalizeEpisodeFileSlug(rows[0].episodeName, FALLBACK_EPISODE_NAME),
    resetDraftFilter: false,
    writeSummary: () =>
      writeSummary(
        target.lines,
        (shown) => {
          // Counted from what the shown lines leave out, so the note is right whatever the episodes' lengths.
          const shownScenes = shown.filter((line) => !line.startsWith(SUMMARY_EPISODE_PREFIX)).length;
          // With three episodes of 20 scenes there are 63 lines. The 32 shown hold 2 episode lines
          // and 30 scenes, so the note reports 30 scenes and 1 episode left out.
          const shownEpisodes = shown.length - shownScenes;
          const hiddenEpisodes = rows.length - shownEpisodes;
          const episodes = hiddenEpisodes > 0 ? ` (thêm ${hiddenEpisodes} tập nữa)` : '';
          return `> … còn ${total - shownScenes} cảnh không hiện ở đây${episodes} — tất cả đã được nhập vào danh sách cảnh bên dưới.`;
        },
        true,
      ),
    toast: (tagged) => `✅ Đã nhập ${rows.length} tập • ${total} cảnh từ Google Sheet • Tự nhận diện nhân vật: ${tagged}/${total} cảnh`,
  });
}

function importColumn(ref: ProjectRef, column: SheetColumn, skipHeader: boolean, detect: boolean): Promise<void> | void {
  // Short rows are dropped before anything is numbered, so they leave no gaps in the order or in
  // the episode numbers.
  const items = columnItems(column, skipHeader)
    .map((item) => ({ episode: normalizeEpisodeFileSlug(item.episodeName, FALLBACK_EPISODE_NAME), prompt: collapseWhiteSpace(item.prompt) }))
    .filter((item) => item.prompt.length >= MIN_PROMPT_LENGTH);
  if (items.length === 0) {
    showToast(`⚠️ Cột ${column.letter} không có dòng prompt nào để nhập.`, 'warning');
    return;
  }
  const refusal = oversizedImportRefusal(items.length);
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  const target: ImportTarget = { scenes: [], lines: [], detect: false };
  // One counter per episode name, so rows of the same episode need not be neighbours: A, B, A
  // become A 1, B 1, A 2, with orders 1, 2, 3.
  const perEpisode = new Map<string, number>();
  items.forEach((item, i) => {
    const n = (perEpisode.get(item.episode) ?? 0) + 1;
    perEpisode.set(item.episode, n);
    appendSheetColumnScene(target, item, i, n);
  });
  return deliverSheetImport(ref, {
    scenes: target.scenes,
    detect,
    episodeBox: items[0].episode,
    resetDraftFilter: true,
    // This note gives the total of the import, not the number left out, and so has no use for the
    // shown lines.
    writeSummary: () => writeSummary(target.lines, () => `> … tổng cộng ${items.length} cảnh đã được nhập vào danh sách cảnh bên dưới.`, false),
    toast: () => `✅ Đã nhập ${items.length} cảnh từ cột ${column.letter} (${column.header})`,
  });
}

/** Imports the picked episodes or column into the open project, or into `ref`, the project a load was for. */
export async function applySelectedGoogleSheetColumn(ref: ProjectRef | null = captureOpenProject()): Promise<void> {
  const sheet = sheetImportState.cachedGoogleSheetData;
  // An open project is required even when a ref is passed in, besides a loaded sheet.
  if (!sheet || !state.project || !ref) return;
  const skipHeader = isSkipHeaderTicked();
  const pick = byId<HTMLSelectElement>('selectSheetPromptColumn')?.value ?? '';
  const detect = isBoxTicked('chkBatchAutoDetectChars');
  if (pick === ALL_EPISODES_PICK || pick.startsWith(EPISODE_PICK_PREFIX)) {
    const episodes = chosenEpisodeList(sheet, skipHeader);
    let rows = episodes;
    if (pick !== ALL_EPISODES_PICK) {
      const i = Number(pick.slice(EPISODE_PICK_PREFIX.length));
      // A place outside the current list gives no rows, which importEpisodeRows answers with a
      // warning instead of importing something else.
      rows = Number.isInteger(i) && i >= 0 && i < episodes.length ? [episodes[i]] : [];
    }
    await importEpisodeRows(ref, rows, detect);
    return;
  }
  // An empty picker ends here without a message.
  if (!pick.startsWith(COLUMN_PICK_PREFIX)) return;
  const c = Number(pick.slice(COLUMN_PICK_PREFIX.length));
  // Looked up by the index field the option was written from, not by position in the list.
  const column = (Array.isArray(sheet.columns) ? sheet.columns : []).find((candidate) => candidate.index === c);
  if (!column) return;
  await importColumn(ref, column, skipHeader, detect);
}
