// Reading pasted prompt lists: spreadsheet cells copied as tab-separated text, fenced prompt blocks, and plain
// line lists with episode and scene markers. Pure: nothing here reads the page.
import { DEFAULT_EPISODE_NAME, SCENE_TITLE_SEPARATOR, normalizeEpisodeFileSlug } from '../../../../common/director';

export interface BulkPromptItem {
  title: string;
  prompt: string;
  episodeName: string;
  sceneOrderInEpisode: number;
}

export type TsvGrid = string[][];

/** The one episode name every import falls back to. */
export const FALLBACK_EPISODE_NAME = DEFAULT_EPISODE_NAME;
/** Word that names unnamed rows of pasted spreadsheet text ("Tập 3"). */
const ROW_EPISODE_WORD = 'Tập ';
/** Label of untitled scenes and of the scene lines of import summaries ("Cảnh 4"). */
export const SCENE_LABEL = 'Cảnh ';

const MIN_PROMPT_LENGTH = 3;
const MIN_FENCED_BODY_LENGTH = 21;

export function collapseWhiteSpace(text: unknown): string {
  return (text == null ? '' : String(text)).replace(/\s+/g, ' ').trim();
}

/** At least two digits: 1 → "01", 10 → "10", 100 → "100". */
export function padSceneNumber(n: number | string): string {
  return String(n).padStart(2, '0');
}

export function parseTsvGrid(text: string = ''): TsvGrid {
  let source = text == null ? '' : String(text);
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
  const grid: TsvGrid = [];
  let cell = '';
  let row: string[] = [];
  let inQuotes = false;
  const endCell = (): void => {
    row.push(collapseWhiteSpace(cell));
    cell = '';
  };
  const endRow = (): void => {
    if (row.some((value) => value !== '')) grid.push(row);
    row = [];
  };
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i];
    const next = source[i + 1];
    if (inQuotes) {
      if (ch === '"' && next === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') inQuotes = false;
      else cell += ch;
      continue;
    }
    if (ch === '"' && cell.length === 0) inQuotes = true;
    else if (ch === '\t') endCell();
    else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && next === '\n') i += 1;
      endCell();
      endRow();
    } else cell += ch;
  }
  if (cell.trim() !== '' || row.length > 0) {
    endCell();
    endRow();
  }
  return grid;
}

// An optional "### heading" line (blank lines may follow it), a fence with an optional known word, the shortest
// body, the closing fence.
const FENCED_BLOCK = /(?:###\s*([^\r\n]+?)\s*[\r\n]+)?```(?:text|prompt|markdown)?\s*([\s\S]*?)```/gi;
const TRAILING_NOTE = /\([^)]*\)$/;

function parseFencedBlocks(text: string, episode: string): BulkPromptItem[] {
  const items: BulkPromptItem[] = [];
  for (const match of text.matchAll(FENCED_BLOCK)) {
    const body = match[2].trim();
    if (body.length < MIN_FENCED_BODY_LENGTH) continue;
    const position = items.length + 1;
    const heading = match[1];
    const title =
      heading === undefined ? SCENE_LABEL + position : heading.replace(/^#+\s*/, '').replace(TRAILING_NOTE, '').trim();
    items.push({ title, prompt: collapseWhiteSpace(body), episodeName: episode, sceneOrderInEpisode: position });
  }
  return items;
}

const EPISODE_HEADER_WORDS: ReadonlySet<string> = new Set([
  'episode',
  'file name',
  'filename',
  'tập',
  'tap',
  'tên tập',
  'ten tap',
  'tập phim',
]);
const SCENE_COLUMN_HEADER = /^(?:cảnh|canh|scene|shot|prompt)(?:\s*\d+)?$/;
const SCENE_LABEL_CELL = /^(?:cảnh|canh|scene|shot)\s*\d+$/i;

function isHeaderRow(row: string[]): boolean {
  const first = (row[0] ?? '').trim().toLowerCase();
  const second = (row[1] ?? '').trim().toLowerCase();
  return EPISODE_HEADER_WORDS.has(first) || SCENE_COLUMN_HEADER.test(first) || SCENE_COLUMN_HEADER.test(second);
}

function parseSpreadsheetRows(text: string): BulkPromptItem[] {
  const grid = parseTsvGrid(text);
  const width = grid.reduce((widest, row) => Math.max(widest, row.length), 0);
  if (width < 2) return [];
  const firstDataRow = isHeaderRow(grid[0]) ? 1 : 0;
  const items: BulkPromptItem[] = [];
  for (let r = firstDataRow; r < grid.length; r += 1) {
    const row = grid[r];
    if (row.length === 0) continue;
    const k = r - firstDataRow + 1;
    const episodeText = row[0].trim() || ROW_EPISODE_WORD + k;
    const episode = normalizeEpisodeFileSlug(episodeText, ROW_EPISODE_WORD + k);
    let counter = 0;
    for (let c = 1; c < row.length; c += 1) {
      const prompt = collapseWhiteSpace(row[c]);
      if (prompt.length < MIN_PROMPT_LENGTH || SCENE_LABEL_CELL.test(prompt)) continue;
      counter += 1;
      items.push({
        title: episode + SCENE_TITLE_SEPARATOR + padSceneNumber(counter),
        prompt,
        episodeName: episode,
        sceneOrderInEpisode: counter,
      });
    }
  }
  return items;
}

const RULE_LINE = /^[-=_*]{3,}$/;
const MARKED_EPISODE = /^#+\s*TẬP\s*:\s*(.+)$/i;
const COLUMN_HEADERS: ReadonlySet<string> = new Set([
  'prompt',
  'prompts',
  'câu lệnh',
  'mô tả',
  'mô tả cảnh',
  'prompt video',
  'prompt google flow',
  'video prompt',
  'scene prompt',
  'nội dung prompt',
  'stt',
  'tên tập',
  'filename',
  'file name',
]);
const SCENE_NUMBER_HEADER = /^cảnh\s*\d+$/i;
const EPISODE_LINE = /^(?:#+\s*)?(?:TẬP|TAP|EPISODE)\s*[:.-]?\s*(.+)$/i;
const SCENE_HEADING = /^#+\s*(?:CẢNH|CANH|SCENE|SHOT)\s*(\d+)[:\s-]*(.*)$/i;
const OTHER_MARKUP = /^(?:#|> |\*\*Nhân vật gắn thẻ)/i;
const LABELLED_SCENE_LINE = /^(?:Cảnh|Canh|Scene|Prompt|Shot)\s*(\d+)\s*[:.-]\s*(.*)$/i;
const NUMBERED_SCENE_LINE = /^(\d{1,3})[.)]\s+(.*)$/;

function parseLineList(text: string, initialEpisode: string): BulkPromptItem[] {
  const lines = parseTsvGrid(text)
    .map((row) => row.join(' ').trim())
    .filter(Boolean);
  const items: BulkPromptItem[] = [];
  let episode = initialEpisode;
  let pendingTitle = '';
  let n = 0;
  for (const line of lines) {
    if (line === '' || RULE_LINE.test(line)) continue;
    const marked = MARKED_EPISODE.exec(line);
    if (marked) {
      episode = normalizeEpisodeFileSlug(marked[1].trim(), initialEpisode);
      n = 0;
      continue;
    }
    if (line.length < 35 && (COLUMN_HEADERS.has(line.toLowerCase()) || SCENE_NUMBER_HEADER.test(line))) continue;
    const episodeLine = line.length < 80 && !/cinematic/i.test(line) ? EPISODE_LINE.exec(line) : null;
    if (episodeLine) {
      const value = episodeLine[1].trim();
      episode = normalizeEpisodeFileSlug(/^\d+$/.test(value) ? ROW_EPISODE_WORD + value : value, initialEpisode);
      n = 0;
      continue;
    }
    const heading = line.length < 120 ? SCENE_HEADING.exec(line) : null;
    if (heading) {
      const rest = heading[2].trim();
      pendingTitle = rest
        ? `${episode}${SCENE_TITLE_SEPARATOR}${heading[1]} (${rest})`
        : episode + SCENE_TITLE_SEPARATOR + heading[1];
      continue;
    }
    if (OTHER_MARKUP.test(line)) continue;
    let body = line;
    let title = pendingTitle;
    pendingTitle = '';
    const numbered = LABELLED_SCENE_LINE.exec(line) ?? NUMBERED_SCENE_LINE.exec(line);
    if (numbered && numbered[2].trim().length >= MIN_PROMPT_LENGTH) {
      if (!title) title = episode + SCENE_TITLE_SEPARATOR + padSceneNumber(numbered[1]);
      body = numbered[2].trim();
    }
    if (body.length < MIN_PROMPT_LENGTH) continue;
    n += 1;
    items.push({
      title: title || episode + SCENE_TITLE_SEPARATOR + padSceneNumber(n),
      prompt: collapseWhiteSpace(body),
      episodeName: episode,
      sceneOrderInEpisode: n,
    });
  }
  return items;
}

/** Fenced blocks win; then tab-separated rows (one episode per row); then a line list. */
export function parseBulkPromptsText(text: string, defaultEpisodeName: string = FALLBACK_EPISODE_NAME): BulkPromptItem[] {
  const trimmed = (text == null ? '' : String(text)).trim();
  if (!trimmed) return [];
  const initialEpisode = normalizeEpisodeFileSlug(defaultEpisodeName, FALLBACK_EPISODE_NAME);
  const fenced = parseFencedBlocks(trimmed, initialEpisode);
  if (fenced.length > 0) return fenced;
  if (trimmed.includes('\t')) {
    const rows = parseSpreadsheetRows(trimmed);
    if (rows.length > 0) return rows;
  }
  return parseLineList(trimmed, initialEpisode);
}
