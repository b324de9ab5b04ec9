// Google Sheet import: reads the sheet id and tab from a shared link, downloads the tab through the public CSV
// export and describes it in both layouts the page offers (one episode per row, or one prompt column).
import type { SheetColumn, SheetEpisodeRow, SheetEpisodeScene, SheetImport, SheetRowItem } from '../../common';

const DEFAULT_SHEETS_BASE_URL = 'https://docs.google.com';
/** Test and proxy override of the export host; never taken from the link itself. */
const SHEETS_BASE_URL_ENV = 'FRAMELOOM_SHEETS_BASE_URL';
const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

const PROMPT_COLUMN_KEYWORDS = ['prompt', 'kịch bản', 'mô tả', 'nội dung', 'scene'];
const PROMPT_KEYWORD_BONUS = 500;
const DEFAULT_EPISODE_WORD = 'Tập ';
const COLUMN_WORD = 'Cột ';
const SCENE_HEADER_WORD = 'Cảnh ';
const MIN_SCENE_PROMPT_LENGTH = 3;
const COLUMN_HEADER_MAX = 48;
const COLUMN_SAMPLE_MAX = 65;

const ERR_INVALID_LINK =
  'Link Google Sheet không hợp lệ. Hãy dán link có dạng https://docs.google.com/spreadsheets/d/<ID>/...';
const ERR_EMPTY_SHEET = 'Google Sheet trống, không có dữ liệu nào.';
const NOTE_WEB_PAGE = 'Google trả về trang web thay vì dữ liệu CSV';

function downloadError(reason: string): string {
  return (
    `Không đọc được dữ liệu từ Google Sheet (${reason}). ` +
    'Hãy chia sẻ trang tính ở chế độ "Bất kỳ ai có đường liên kết đều có thể xem" rồi thử lại.'
  );
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Spreadsheet letters of a 0-based column index: 0 → A, 25 → Z, 26 → AA. */
export function columnIndexToLetters(index: number): string {
  let n = Math.floor(index) + 1;
  let letters = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    letters = String.fromCharCode(65 + rem) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

/** RFC 4180-style reader: quoted cells may hold commas, line breaks and doubled quotes; cells stay raw. */
export function parseCsvText(input: string): string[][] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let inQuotes = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else {
          inQuotes = false;
        }
      } else {
        cell += ch;
      }
      continue;
    }
    if (ch === '"') {
      inQuotes = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else {
      cell += ch;
    }
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** The spreadsheet id and tab id of a link, or null when it names no spreadsheet. */
export function parseSheetLink(link: unknown): { spreadsheetId: string; gid: string } | null {
  const text = String(link ?? '').trim();
  const id = /\/spreadsheets\/d\/([A-Za-z0-9_-]+)/.exec(text);
  if (!id) return null;
  const gid = /[?&#]gid=(\d+)/.exec(text);
  return { spreadsheetId: id[1], gid: gid ? gid[1] : '0' };
}

function sheetsBaseUrl(): string {
  const configured = process.env[SHEETS_BASE_URL_ENV]?.trim();
  if (configured) {
    try {
      const url = new URL(configured);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin + url.pathname.replace(/\/+$/, '');
    } catch {
      /* fall back to the real service */
    }
  }
  return DEFAULT_SHEETS_BASE_URL;
}

function buildSheetCsvUrls(spreadsheetId: string, gid: string): string[] {
  const base = `${sheetsBaseUrl()}/spreadsheets/d/${encodeURIComponent(spreadsheetId)}`;
  const tab = encodeURIComponent(gid);
  return [`${base}/gviz/tq?tqx=out:csv&gid=${tab}`, `${base}/export?format=csv&gid=${tab}`];
}

/** Every address failed before any answer: the network is the cause, and the sharing advice would mislead. */
function unreachableError(err: unknown): string {
  const code = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  const detail = typeof code === 'string' ? ` (${code})` : '';
  return `Không kết nối được tới Google Sheets${detail}. Hãy kiểm tra kết nối mạng rồi thử lại.`;
}

async function downloadSheetCsv(urls: string[]): Promise<string> {
  let lastReason = '';
  let answered = false;
  let lastNetworkError: unknown = null;
  for (const url of urls) {
    try {
      const response = await fetch(url, { headers: { 'User-Agent': BROWSER_USER_AGENT }, redirect: 'follow' });
      answered = true;
      if (!response.ok) {
        lastReason = `HTTP ${response.status}`;
        await response.body?.cancel().catch(() => undefined);
        continue;
      }
      const body = await response.text();
      if (body && !/^\s*(<!DOCTYPE html|<html)/i.test(body)) return body;
      lastReason = NOTE_WEB_PAGE;
    } catch (err) {
      lastReason = err instanceof Error ? err.message : String(err);
      lastNetworkError = err;
    }
  }
  if (!answered && lastNetworkError) throw new Error(unreachableError(lastNetworkError));
  throw new Error(downloadError(lastReason));
}

/** Describes the parsed sheet in both layouts; throws the empty-sheet error when no row holds data. */
export function buildSheetImport(csvText: string, spreadsheetId: string, gid: string): SheetImport {
  const rows = parseCsvText(csvText).filter((r) => r.some((c) => c.trim() !== ''));
  if (rows.length === 0) throw new Error(ERR_EMPTY_SHEET);
  const width = rows.reduce((max, r) => Math.max(max, r.length), 0);
  const headers = rows[0].map((c) => c.trim());

  const buildEpisodeRowsFrom = (start: number): SheetEpisodeRow[] => {
    const episodes: SheetEpisodeRow[] = [];
    for (let r = start; r < rows.length; r += 1) {
      const row = rows[r];
      const name = collapse(row[0] ?? '') || `${DEFAULT_EPISODE_WORD}${episodes.length + 1}`;
      const scenes: SheetEpisodeScene[] = [];
      for (let c = 1; c < width; c += 1) {
        const prompt = collapse(row[c] ?? '');
        if (prompt.length < MIN_SCENE_PROMPT_LENGTH) continue;
        scenes.push({
          sceneNumber: scenes.length + 1,
          colIndex: c,
          colLetter: columnIndexToLetters(c),
          header: headers[c] || `${SCENE_HEADER_WORD}${c}`,
          prompt,
        });
      }
      if (scenes.length > 0) episodes.push({ rowIndex: r + 1, episodeName: name, scenes });
    }
    return episodes;
  };

  const episodesSkipHeader = buildEpisodeRowsFrom(1);
  const episodesAllRows = buildEpisodeRowsFrom(0);

  const columns: SheetColumn[] = [];
  let recommendedColIndex = 0;
  let bestScore = -1;
  for (let c = 0; c < width; c += 1) {
    const values = rows.map((r) => (r[c] ?? '').trim());
    if (!values.some((v) => v !== '')) continue;
    const letter = columnIndexToLetters(c);
    const allValues = values.filter((v) => v !== '');
    const nonHeaderValues = values.slice(1).filter((v) => v !== '');
    const rowItemsAll: SheetRowItem[] = [];
    const rowItemsFromSecond: SheetRowItem[] = [];
    rows.forEach((row, r) => {
      const prompt = collapse(row[c] ?? '');
      if (!prompt) return;
      const item = { episodeName: collapse(row[0] ?? '') || `${DEFAULT_EPISODE_WORD}${r + 1}`, prompt };
      rowItemsAll.push(item);
      if (r >= 1) rowItemsFromSecond.push(item);
    });
    const headerCell = collapse(rows[0][c] ?? '');
    const scored = nonHeaderValues.length > 0 ? nonHeaderValues : allValues;
    const average = scored.reduce((sum, v) => sum + v.length, 0) / scored.length;
    const firstCell = (rows[0][c] ?? '').toLowerCase();
    const score = average + (PROMPT_COLUMN_KEYWORDS.some((k) => firstCell.includes(k)) ? PROMPT_KEYWORD_BONUS : 0);
    if (score > bestScore) {
      bestScore = score;
      recommendedColIndex = c;
    }
    columns.push({
      index: c,
      letter,
      header: headerCell ? headerCell.slice(0, COLUMN_HEADER_MAX) : `${COLUMN_WORD}${letter}`,
      allValues,
      nonHeaderValues,
      rowItemsAll,
      rowItemsSkipHeader: rows.length === 1 ? rowItemsAll : rowItemsFromSecond,
      sample: collapse(nonHeaderValues[0] ?? allValues[0] ?? '').slice(0, COLUMN_SAMPLE_MAX),
    });
  }

  return {
    spreadsheetId,
    gid,
    rowCount: rows.length,
    isEpisodeRowMatrix: width >= 2 && episodesAllRows.length > 0,
    episodes: episodesSkipHeader.length > 0 ? episodesSkipHeader : episodesAllRows,
    episodesSkipHeader,
    episodesAllRows,
    columns,
    recommendedColIndex,
  };
}

/** Handler of fetchGoogleSheet (the sender check runs in the registry). */
export async function handleFetchGoogleSheet(link: string): Promise<SheetImport> {
  const parsed = parseSheetLink(link);
  if (!parsed) throw new Error(ERR_INVALID_LINK);
  const csv = await downloadSheetCsv(buildSheetCsvUrls(parsed.spreadsheetId, parsed.gid));
  return buildSheetImport(csv, parsed.spreadsheetId, parsed.gid);
}
