// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Scene } from '../../common/project';
import { buildSheetImport } from '../../main/services/googleSheet';
import { sheetImportState } from '../../renderer/src/production/model/importState';
import { renderGoogleSheetSelectOptions } from '../../renderer/src/production/view/sheetImport';
import { parseAndApplyBatchTextarea } from '../../renderer/src/production/wiring/bulkImport';
import { applySelectedGoogleSheetColumn, fetchSheetIntoImporter } from '../../renderer/src/production/wiring/sheetImport';
import { state } from '../../renderer/src/state';
import { byId, installFakeShellBox, settle } from './pageTestKit';
import { makeCharacter, makeScene, openProductionProject, toastTexts, type ProductionBridge } from './productionTestKit';

const csvRow = (cells: string[]) => cells.map((c) => `"${c.replace(/"/g, '""')}"`).join(',');
const sheetOf = (rows: string[][]) => buildSheetImport(rows.map(csvRow).join('\n'), 'sheet1', '0');
const LINK = 'https://docs.google.com/spreadsheets/d/sheet1/edit#gid=0';

const cast = [makeCharacter('c1', 'Lan'), makeCharacter('c2', 'Minh')];
const scenes = () => (state.project?.scenes ?? []) as Scene[];
const brief = () => scenes().map((s) => [s.order, s.episodeName, s.sceneOrderInEpisode, s.title, s.prompt]);
const pickValues = () => [...byId<HTMLSelectElement>('selectSheetPromptColumn').options].map((o) => o.value);
const summary = () => byId<HTMLTextAreaElement>('textareaBatchPrompts').value.split('\n');

afterEach(() => {
  sheetImportState.cachedGoogleSheetData = null;
});

async function loadSheet(fake: ProductionBridge, rows: string[][]): Promise<void> {
  fake.sheet = sheetOf(rows);
  byId<HTMLInputElement>('inputGoogleSheetUrl').value = LINK;
  await fetchSheetIntoImporter();
}

describe('text import of the importer box', () => {
  it('replaces every scene with waiting scenes built field by field, detects characters and saves 100 ms later', async () => {
    const fake = await openProductionProject({
      characters: cast,
      scenes: [makeScene(1, { status: 'success', videoPath: '/clips/old.mp4' })],
    });
    state.activeEpisodeFilter = 'Tập 1';
    state.draftEpisodeFilter = 'Tập 1';
    state.activeEpisodeEndFilter = 'Tập 1';
    state.activeScenePage = 3;
    byId<HTMLTextAreaElement>('textareaBatchPrompts').value = `Tập Biển\tLan walks on the beach\tok\tMinh waves back\n`;
    // The old scene has a clip: the import asks first, and goes on after a yes.
    const box = installFakeShellBox(1);
    await parseAndApplyBatchTextarea();
    expect(box.asked.map((b) => b.message)).toEqual([expect.stringMatching(/^1 cảnh đã có video sẽ bị thay/)]);

    expect(brief()).toEqual([
      [1, 'Tập Biển', 1, 'Tập Biển - Cảnh 01', 'Lan walks on the beach'],
      [2, 'Tập Biển', 2, 'Tập Biển - Cảnh 02', 'Minh waves back'],
    ]);
    const [first] = scenes();
    expect(Object.keys(first)).toEqual([
      'id', 'order', 'sceneOrderInEpisode', 'title', 'episodeName', 'description', 'prompt', 'mainCharacterIds',
      'extraCharacterIds', 'crowdPrompt', 'referenceImagePath', 'status', 'progress', 'statusText', 'retries',
      'aiHealCount', 'videoPath', 'durationSec', 'trimStart', 'trimEnd', 'enabled',
    ]);
    expect(first).toMatchObject({ mainCharacterIds: ['c1'], status: 'waiting', statusText: 'Đang chờ', videoPath: '', trimEnd: 8 });
    expect(byId<HTMLInputElement>('inputBatchEpisodeName').value).toBe('Tập Biển');
    expect([state.activeEpisodeFilter, state.draftEpisodeFilter, state.activeScenePage, state.activeEpisodeEndFilter]).toEqual([
      'ALL', 'ALL', 1, 'Tập 1',
    ]);
    expect(document.querySelectorAll('#batchPromptListContainer .scene-card')).toHaveLength(2);
    expect(toastTexts().at(-1)).toContain('2/2');
    expect(fake.callsOf('saveProject')).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.callsOf('saveProject')).toHaveLength(1);
  });

  it('with detection unticked tags nobody; the episode box names the initial episode', async () => {
    await openProductionProject({ characters: cast });
    byId<HTMLInputElement>('chkBatchAutoDetectChars').checked = false;
    byId<HTMLInputElement>('inputBatchEpisodeName').value = '  Phần: Hai  ';
    byId<HTMLTextAreaElement>('textareaBatchPrompts').value = 'Lan runs\nMinh runs';
    await parseAndApplyBatchTextarea();
    expect(scenes().map((s) => [s.episodeName, s.mainCharacterIds])).toEqual([
      ['Phần_ Hai', []],
      ['Phần_ Hai', []],
    ]);
    expect(toastTexts().at(-1)).toContain('0/2');
  });

  it.each([
    ['an empty box', '   ', 'dán danh sách prompt'],
    ['text without a usable prompt', '-----\n# ghi chú\nab', 'Không tìm thấy prompt'],
  ])('%s: a warning and nothing changes', async (_name, text, warning) => {
    const fake = await openProductionProject({ scenes: [makeScene(1)] });
    byId<HTMLTextAreaElement>('textareaBatchPrompts').value = text;
    await parseAndApplyBatchTextarea();
    expect(scenes().map((s) => s.id)).toEqual(['s1']);
    expect(toastTexts().at(-1)).toContain(warning);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.callsOf('saveProject')).toHaveLength(0);
  });
});

describe('imports past the scene limit', () => {
  const prompts = (n: number) => Array.from({ length: n }, (_, i) => `Lan walks through market stall number ${i + 1}`);
  it.each([
    ['a pasted list of 3001 prompts', 3001, 'box'],
    ['a sheet column of 3001 prompts', 3001, 'column'],
    ['a sheet of 31 episode rows with 3100 scenes', 3100, 'episodes'],
    ['a pasted list of exactly 3000 prompts', 3000, 'box'],
  ] as const)('%s', async (_name, count, route) => {
    const fake = await openProductionProject({ scenes: [makeScene(1, { status: 'success', videoPath: '/clips/1.mp4' })] });
    byId<HTMLInputElement>('inputBatchEpisodeName').value = 'Tập 1';
    // The produced scene would be replaced: the user says yes when asked.
    const box = installFakeShellBox(1);
    if (route === 'box') {
      byId<HTMLTextAreaElement>('textareaBatchPrompts').value = prompts(count).join('\n');
      await parseAndApplyBatchTextarea();
    } else if (route === 'column') {
      await loadSheet(fake, [['Prompt'], ...prompts(count).map((prompt) => [prompt])]);
    } else {
      const perRow = 100;
      const header = ['Tập', ...prompts(perRow).map((_, i) => `Cảnh ${i + 1}`)];
      await loadSheet(fake, [header, ...Array.from({ length: count / perRow }, (_, row) => [`Tập ${row + 1}`, ...prompts(perRow)])]);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
    if (count <= 3000) {
      expect(scenes()).toHaveLength(count);
      return;
    }
    expect(box.asked).toHaveLength(0);
    expect(scenes().map((s) => [s.id, s.videoPath])).toEqual([['s1', '/clips/1.mp4']]);
    expect(byId<HTMLInputElement>('inputBatchEpisodeName').value).toBe('Tập 1');
    expect(document.querySelector('.toast-item.error')?.textContent).toBe(
      `⚠️ Nội dung này có ${count} cảnh, vượt giới hạn 3000 cảnh cho một lần nhập — danh sách cảnh của dự án chưa bị thay đổi. Hãy chia nhỏ nội dung rồi nhập từng phần.`,
    );
    expect(fake.callsOf('saveProject')).toHaveLength(0);
  });
});

const EPISODE_SHEET = [
  ['Tên tập', 'Cảnh 1', 'Cảnh 2', 'Cảnh 3'],
  ['Tập Mưa', 'Lan opens the window to the rain', 'Minh runs under the rain', ''],
  ['Tập Nắng', 'Sunrise over the rice fields', 'ok', 'Lan and Minh share breakfast'],
];

describe('sheet import', () => {
  it('a sheet of episode rows: the all-episodes pick is imported at once, one run of scenes per row', async () => {
    const fake = await openProductionProject({ characters: cast, scenes: [makeScene(1, { videoPath: '/clips/old.mp4' })] });
    installFakeShellBox(1);
    await loadSheet(fake, EPISODE_SHEET);

    expect(fake.callsOf('fetchGoogleSheet').map((c) => c.args[0])).toEqual([LINK]);
    expect(byId('sheetColumnSelectWrap').hidden).toBe(false);
    expect(pickValues()).toEqual(['ALL_EPISODES', 'EP_0', 'EP_1', 'COL_0', 'COL_1', 'COL_2', 'COL_3']);
    expect(brief()).toEqual([
      [1, 'Tập Mưa', 1, 'Tập Mưa - Cảnh 01', 'Lan opens the window to the rain'],
      [2, 'Tập Mưa', 2, 'Tập Mưa - Cảnh 02', 'Minh runs under the rain'],
      [3, 'Tập Nắng', 1, 'Tập Nắng - Cảnh 01', 'Sunrise over the rice fields'],
      [4, 'Tập Nắng', 2, 'Tập Nắng - Cảnh 02', 'Lan and Minh share breakfast'],
    ]);
    expect([...(scenes()[3].mainCharacterIds ?? [])].sort()).toEqual(['c1', 'c2']);
    expect(summary()).toEqual([
      '### TẬP: Tập Mưa',
      'Cảnh 1: Lan opens the window to the rain',
      'Cảnh 2: Minh runs under the rain',
      '### TẬP: Tập Nắng',
      'Cảnh 1: Sunrise over the rice fields',
      'Cảnh 2: Lan and Minh share breakfast',
    ]);
    expect(byId<HTMLInputElement>('inputBatchEpisodeName').value).toBe('Tập Mưa');
    expect(toastTexts().at(-1)).toMatch(/2 tập • 4 cảnh.*3\/4/);
    const button = byId<HTMLButtonElement>('btnFetchSheetColumns');
    expect([button.disabled, button.textContent]).toEqual([false, '🔍 Tải Danh Sách Tập / Cột']);
  });

  it('one picked episode replaces the list with its scenes; unticking the skip box makes the header row an episode', async () => {
    const fake = await openProductionProject();
    await loadSheet(fake, EPISODE_SHEET);
    byId<HTMLSelectElement>('selectSheetPromptColumn').value = 'EP_1';
    await applySelectedGoogleSheetColumn();
    expect(brief().map((row) => row[3])).toEqual(['Tập Nắng - Cảnh 01', 'Tập Nắng - Cảnh 02']);

    byId<HTMLInputElement>('chkSheetSkipHeader').checked = false;
    renderGoogleSheetSelectOptions();
    byId<HTMLSelectElement>('selectSheetPromptColumn').value = 'ALL_EPISODES';
    await applySelectedGoogleSheetColumn();
    expect(brief().slice(0, 3).map((row) => row[3])).toEqual(['Tên tập - Cảnh 01', 'Tên tập - Cảnh 02', 'Tên tập - Cảnh 03']);
    expect(scenes()).toHaveLength(7);
  });

  it('a picked column: one scene per row, numbered per episode name over the whole column, and the pick survives a new load', async () => {
    const fake = await openProductionProject();
    const rows = [
      ['Tập', 'Ghi chú', 'Prompt'],
      ['Tập A', 'x', 'First prompt of A'],
      ['Tập B', 'y', 'First prompt of B'],
      ['Tập A', 'z', 'Second prompt of A'],
      ['Tập B', 'w', 'no'],
    ];
    await loadSheet(fake, rows);
    byId<HTMLSelectElement>('selectSheetPromptColumn').value = 'COL_2';
    await applySelectedGoogleSheetColumn();
    expect(brief()).toEqual([
      [1, 'Tập A', 1, 'Tập A - Cảnh 01', 'First prompt of A'],
      [2, 'Tập B', 1, 'Tập B - Cảnh 01', 'First prompt of B'],
      [3, 'Tập A', 2, 'Tập A - Cảnh 02', 'Second prompt of A'],
    ]);
    expect(toastTexts().at(-1)).toContain('3 cảnh từ cột C (Prompt)');

    rows[1][2] = 'Changed prompt of A';
    await loadSheet(fake, rows);
    expect(byId<HTMLSelectElement>('selectSheetPromptColumn').value).toBe('COL_2');
    expect(scenes()[0].prompt).toBe('Changed prompt of A');
  });

  it('a sheet with prompts only in column A: the recommended column is picked and imported at once', async () => {
    const fake = await openProductionProject();
    await loadSheet(fake, [['Prompt'], ['A lantern floats on the river'], ['Fireworks over the old town']]);
    expect(pickValues()).toEqual(['COL_0']);
    expect(brief().map((row) => row[4])).toEqual(['A lantern floats on the river', 'Fireworks over the old town']);
  });

  it.each([
    ['40 scenes of one episode', [['Tập', ...Array.from({ length: 40 }, (_, i) => `Cảnh ${i + 1}`)], ['Tập Dài', ...Array.from({ length: 40 }, (_, i) => `Scene prompt number ${i + 1}`)]], 'ALL_EPISODES', 40, '> … còn 9 cảnh không hiện ở đây — tất cả đã được nhập vào danh sách cảnh bên dưới.'],
    ['a column of 20 rows', [['Tập', 'Prompt'], ...Array.from({ length: 20 }, (_, i) => [`Tập ${(i % 2) + 1}`, `Column prompt ${i + 1}`])], 'COL_1', 20, '> … tổng cộng 20 cảnh đã được nhập vào danh sách cảnh bên dưới.'],
  ])('%s: the summary holds 32 lines and a closing note', async (_name, rows, pick, count, closing) => {
    const fake = await openProductionProject();
    await loadSheet(fake, rows);
    byId<HTMLSelectElement>('selectSheetPromptColumn').value = pick;
    await applySelectedGoogleSheetColumn();
    expect(scenes()).toHaveLength(count);
    const lines = summary();
    expect(lines.at(-1)).toBe(closing);
    expect(lines.filter((line) => !line.startsWith('>') && line !== '')).toHaveLength(32);
  });

  it('the closing note counts the scenes and episodes left out of the summary', async () => {
    const fake = await openProductionProject();
    const episode = (name: string) => [name, ...Array.from({ length: 14 }, (_, i) => `${name} prompt ${i + 1}`)];
    await loadSheet(fake, [['Tập', 'Cảnh 1'], episode('Tập 1'), episode('Tập 2'), episode('Tập 3')]);
    // 32 lines: heading + 14, heading + 14, heading + 1 → 42 − 29 = 13 scenes out, no episode left out whole.
    expect(summary().at(-1)).toBe('> … còn 13 cảnh không hiện ở đây — tất cả đã được nhập vào danh sách cảnh bên dưới.');
    await loadSheet(fake, [['Tập', 'Cảnh 1'], episode('Tập 1'), episode('Tập 2'), episode('Tập 3'), episode('Tập 4')]);
    expect(summary().at(-1)).toBe('> … còn 27 cảnh không hiện ở đây (thêm 1 tập nữa) — tất cả đã được nhập vào danh sách cảnh bên dưới.');
  });

  it('a failed load shows its message and leaves the cache, the picker and the scenes as they were', async () => {
    const fake = await openProductionProject();
    await loadSheet(fake, EPISODE_SHEET);
    const before = brief();
    fake.sheetError = new Error('Không đọc được dữ liệu từ Google Sheet (Google trả về trang web thay vì dữ liệu CSV).');
    await fetchSheetIntoImporter();
    expect(toastTexts().at(-1)).toBe(fake.sheetError.message);
    expect(brief()).toEqual(before);
    expect(pickValues()).toHaveLength(7);
    expect(byId<HTMLButtonElement>('btnFetchSheetColumns').disabled).toBe(false);
  });

  it('an empty link box asks for the link and focuses the box', async () => {
    const fake = await openProductionProject();
    await fetchSheetIntoImporter();
    await settle();
    expect(fake.callsOf('fetchGoogleSheet')).toHaveLength(0);
    expect(toastTexts().at(-1)).toContain('link Google Sheet');
    expect(document.activeElement?.id).toBe('inputGoogleSheetUrl');
  });
});
