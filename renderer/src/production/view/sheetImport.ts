// The Google Sheet part of the importer card: the fetch button, the picker of a loaded sheet's episodes and
// columns, and the summary of an import in the text box.
import { byId, writeChangedText } from '../../shell/dom';
import { operationOfOpenProject } from '../../shell/projectBound';
import { escapeHtml } from '../../shell/utils';
import { sheetImportState } from '../model/importState';
import { ALL_EPISODES_PICK, COLUMN_PICK_PREFIX, EPISODE_PICK_PREFIX, chosenEpisodeList, columnItems } from '../model/sheetImport';
import { isBoxTicked } from './fields';

const FETCH_LABEL = '🔍 Tải Danh Sách Tập / Cột';
const FETCH_BUSY_LABEL = '⏳ Đang tải Google Sheet...';
const HEADER_SHOWN_LENGTH = 48;
const SAMPLE_SHOWN_LENGTH = 38;

export function isSkipHeaderTicked(): boolean {
  return isBoxTicked('chkSheetSkipHeader');
}

/** The fetch button is busy only in the project whose sheet is loading. */
export function syncSheetFetchButton(): void {
  const button = byId<HTMLButtonElement>('btnFetchSheetColumns');
  if (!button) return;
  // The operation is asked for the open project, so after a switch of project this has to be
  // called again to bring the button in line.
  const busy = operationOfOpenProject('sheet') !== null;
  button.disabled = busy;
  writeChangedText(button, busy ? FETCH_BUSY_LABEL : FETCH_LABEL);
}

/**
 * Rebuilds the picker from the cached sheet: first the episode group, then the column group, each
 * left out when it has no entries. Without a loaded sheet nothing changes.
 */
export function renderGoogleSheetSelectOptions(): void {
  const sheet = sheetImportState.cachedGoogleSheetData;
  const select = byId<HTMLSelectElement>('selectSheetPromptColumn');
  const wrap = byId('sheetColumnSelectWrap');
  if (!sheet || !select || !wrap) return;
  // The choice is read before the options are replaced, because writing innerHTML discards it.
  const remembered = select.value;
  const skipHeader = isSkipHeaderTicked();
  const episodes = chosenEpisodeList(sheet, skipHeader);
  const columns = Array.isArray(sheet.columns) ? sheet.columns : [];
  let html = '';
  if (episodes.length > 0) {
    // Two episodes with 3 and 5 scenes give an entry for 2 episodes and 8 scenes.
    const sceneTotal = episodes.reduce((sum, row) => sum + row.scenes.length, 0);
    html += '<optgroup label="📺 THEO TẬP — MỖI HÀNG LÀ MỘT TẬP (CỘT A: TÊN TẬP)">';
    html += `<option value="${ALL_EPISODES_PICK}">📚 Tất cả các tập (${episodes.length} tập • ${sceneTotal} cảnh)</option>`;
    episodes.forEach((row, i) => {
      // The value carries the position in this list, not the episode's name, and the list was made
      // with the current header setting. Code that reads the choice back needs a list built the
      // same way.
      html += `<option value="${EPISODE_PICK_PREFIX}${i}">🎬 ${escapeHtml(row.episodeName)} — ${row.scenes.length} cảnh</option>`;
    });
    html += '</optgroup>';
  }
  if (columns.length > 0) {
    html += '<optgroup label="📋 THEO CỘT DỌC — MỖI DÒNG LÀ MỘT CẢNH">';
    for (const column of columns) {
      // The recommended column is preselected only when the sheet has no episodes; otherwise the
      // browser's default, the first option, leaves all episodes chosen.
      const preselect = episodes.length === 0 && column.index === sheet.recommendedColIndex ? ' selected' : '';
      // The sample is cut before it is escaped, since cutting afterwards could split an entity in
      // half.
      const sample = column.sample ? ` “${escapeHtml(column.sample.slice(0, SAMPLE_SHOWN_LENGTH))}”` : '';
      const header = escapeHtml(column.header.slice(0, HEADER_SHOWN_LENGTH));
      html += `<option value="${COLUMN_PICK_PREFIX}${column.index}"${preselect}>Cột ${escapeHtml(column.letter)}: ${header} — ${columnItems(column, skipHeader).length} dòng${sample}</option>`;
    }
    html += '</optgroup>';
  }
  select.innerHTML = html;
  // The earlier choice wins over the preselected column, but only if it is still offered:
  // assigning a value that no option has would leave the select with nothing chosen.
  if (remembered && Array.from(select.options).some((option) => option.value === remembered)) select.value = remembered;
  wrap.hidden = false;
}

/**
 * Replaces whatever the prompt box held, including text the user had typed there.
 */
export function writeSummary(summary: string): void {
  const box = byId<HTMLTextAreaElement>('textareaBatchPrompts');
  if (box) box.value = summary;
}
