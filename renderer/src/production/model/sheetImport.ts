// The Google Sheet import's picks: a loaded sheet's episode rows and columns, turned into the scenes of the
// project and the summary lines the text box shows of them.
import type { SheetColumn, SheetEpisodeRow, SheetEpisodeScene, SheetImport, SheetRowItem } from '../../../../common/flow';
import type { Scene } from '../../../../common/project';
import { SCENE_TITLE_SEPARATOR, normalizeEpisodeFileSlug } from '../../../../common/director';
import { FALLBACK_EPISODE_NAME, SCENE_LABEL, collapseWhiteSpace, padSceneNumber } from './bulkParse';
import { createImportedScene } from './imports';

export const ALL_EPISODES_PICK = 'ALL_EPISODES';
export const EPISODE_PICK_PREFIX = 'EP_';
export const COLUMN_PICK_PREFIX = 'COL_';
/** Summary lines written into the text box; the text import reads them back as the same episodes and scenes. */
const SUMMARY_LINE_LIMIT = 32;
const SUMMARY_EPISODE_PREFIX = '### TẬP: ';
const MIN_PROMPT_LENGTH = 3;

export function chosenEpisodeList(sheet: SheetImport, skipHeader: boolean): SheetEpisodeRow[] {
  const list = skipHeader ? sheet.episodesSkipHeader : sheet.episodesAllRows;
  return Array.isArray(list) ? list : [];
}

export function columnItems(column: SheetColumn, skipHeader: boolean): SheetRowItem[] {
  const items = skipHeader ? column.rowItemsSkipHeader : column.rowItemsAll;
  return Array.isArray(items) ? items : [];
}

interface ImportTarget {
  scenes: Scene[];
  lines: string[];
  detect: boolean;
}

function appendSheetEpisodeScene(target: ImportTarget, episode: string, sheetScene: SheetEpisodeScene, j: number): void {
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

function appendSheetColumnScene(target: ImportTarget, item: { episode: string; prompt: string }, i: number, n: number): void {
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
function summaryText(lines: string[], closing: (shown: string[]) => string, blankBeforeClosing: boolean): string {
  const shown = lines.slice(0, SUMMARY_LINE_LIMIT);
  const out = [...shown];
  if (lines.length > SUMMARY_LINE_LIMIT) {
    if (blankBeforeClosing) out.push('');
    out.push(closing(shown));
  }
  return out.join('\n');
}

/** One pick of the sheet turned into scenes (characters not yet tagged) and what the open view shows of it. */
export interface SheetPick {
  scenes: Scene[];
  episodeBox: string;
  summary: string;
  resetDraftFilter: boolean;
  toast: (tagged: number) => string;
}

/** The picked rows counted in scenes, for the size refusal. */
export function episodeRowsSceneCount(rows: SheetEpisodeRow[]): number {
  return rows.reduce((sum, row) => sum + (Array.isArray(row.scenes) ? row.scenes.length : 0), 0);
}

export function episodeRowsPick(rows: SheetEpisodeRow[]): SheetPick {
  const target: ImportTarget = { scenes: [], lines: [], detect: false };
  for (const row of rows) {
    const episode = normalizeEpisodeFileSlug(row.episodeName, FALLBACK_EPISODE_NAME);
    target.lines.push(SUMMARY_EPISODE_PREFIX + episode);
    (Array.isArray(row.scenes) ? row.scenes : []).forEach((sheetScene, j) => appendSheetEpisodeScene(target, episode, sheetScene, j));
  }
  const total = target.scenes.length;
  return {
    scenes: target.scenes,
    episodeBox: normalizeEpisodeFileSlug(rows[0].episodeName, FALLBACK_EPISODE_NAME),
    resetDraftFilter: false,
    summary: summaryText(
      target.lines,
      (shown) => {
        // Counted from what the shown lines leave out, so the note is right whatever the episodes' lengths.
        const shownScenes = shown.filter((line) => !line.startsWith(SUMMARY_EPISODE_PREFIX)).length;
        const shownEpisodes = shown.length - shownScenes;
        const hiddenEpisodes = rows.length - shownEpisodes;
        const episodes = hiddenEpisodes > 0 ? ` (thêm ${hiddenEpisodes} tập nữa)` : '';
        return `> … còn ${total - shownScenes} cảnh không hiện ở đây${episodes} — tất cả đã được nhập vào danh sách cảnh bên dưới.`;
      },
      true,
    ),
    toast: (tagged) => `✅ Đã nhập ${rows.length} tập • ${total} cảnh từ Google Sheet • Tự nhận diện nhân vật: ${tagged}/${total} cảnh`,
  };
}

/** A column's prompt rows long enough to be scenes, each with its episode. */
export function columnPromptItems(column: SheetColumn, skipHeader: boolean): { episode: string; prompt: string }[] {
  return columnItems(column, skipHeader)
    .map((item) => ({ episode: normalizeEpisodeFileSlug(item.episodeName, FALLBACK_EPISODE_NAME), prompt: collapseWhiteSpace(item.prompt) }))
    .filter((item) => item.prompt.length >= MIN_PROMPT_LENGTH);
}

export function columnPick(column: SheetColumn, items: { episode: string; prompt: string }[]): SheetPick {
  const target: ImportTarget = { scenes: [], lines: [], detect: false };
  const perEpisode = new Map<string, number>();
  items.forEach((item, i) => {
    const n = (perEpisode.get(item.episode) ?? 0) + 1;
    perEpisode.set(item.episode, n);
    appendSheetColumnScene(target, item, i, n);
  });
  return {
    scenes: target.scenes,
    episodeBox: items[0].episode,
    resetDraftFilter: true,
    summary: summaryText(target.lines, () => `> … tổng cộng ${items.length} cảnh đã được nhập vào danh sách cảnh bên dưới.`, false),
    toast: () => `✅ Đã nhập ${items.length} cảnh từ cột ${column.letter} (${column.header})`,
  };
}
