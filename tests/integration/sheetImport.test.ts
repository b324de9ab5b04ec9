import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleFetchGoogleSheet } from '../../main/services/googleSheet';
import { startFakeSheets, type FakeSheetsServer } from '../fakes/fakeSheets';

let fake: FakeSheetsServer;
const savedBase = process.env.FRAMELOOM_SHEETS_BASE_URL;

beforeAll(async () => {
  fake = await startFakeSheets();
  process.env.FRAMELOOM_SHEETS_BASE_URL = fake.baseUrl;
});

afterAll(async () => {
  if (savedBase === undefined) delete process.env.FRAMELOOM_SHEETS_BASE_URL;
  else process.env.FRAMELOOM_SHEETS_BASE_URL = savedBase;
  await fake.close();
});

beforeEach(() => {
  fake.sheets.clear();
  fake.log.length = 0;
});

const link = (id: string, tail = '/edit') => `https://docs.google.com/spreadsheets/d/${id}${tail}`;

const HORIZONTAL = [
  'Tên Tập,Cảnh 1,Cảnh 2,Cảnh 3',
  'Tập 1,"A girl opens the door, smiling",A cat jumps on the table,"She says ""hello"""',
  'Tập 2,Rain on the window,"Two friends\nwalk home",',
].join('\r\n');

const VERTICAL = ['Tập,Prompt,Ghi chú', 'Tập 1,Wide shot of a busy market,', 'Tập 1,Close up on the fish seller,x'].join('\n');

describe('fetchGoogleSheet against the CSV export', () => {
  it('imports a horizontal sheet with quoted cells from the first address', async () => {
    fake.sheets.set('sheetH', { gviz: { csv: '\uFEFF' + HORIZONTAL } });
    const sheet = await handleFetchGoogleSheet(link('sheetH', '/edit#gid=0'));
    expect(sheet.spreadsheetId).toBe('sheetH');
    expect(sheet.isEpisodeRowMatrix).toBe(true);
    expect(sheet.episodes.map((e) => [e.episodeName, e.scenes.map((s) => s.prompt)])).toEqual([
      ['Tập 1', ['A girl opens the door, smiling', 'A cat jumps on the table', 'She says "hello"']],
      ['Tập 2', ['Rain on the window', 'Two friends walk home']],
    ]);
    expect(fake.log).toHaveLength(1);
    expect(fake.log[0]).toMatchObject({ kind: 'gviz', gid: '0' });
    expect(fake.log[0].userAgent).toMatch(/Windows NT/);
  });

  it('imports a vertical sheet and recommends its prompt column', async () => {
    fake.sheets.set('sheetV', { tabs: { '1234': { csv: VERTICAL } } });
    const sheet = await handleFetchGoogleSheet(link('sheetV', '/edit?usp=sharing#gid=1234'));
    expect(sheet.gid).toBe('1234');
    expect(sheet.recommendedColIndex).toBe(1);
    expect(sheet.columns[1].rowItemsSkipHeader.map((r) => r.prompt)).toEqual([
      'Wide shot of a busy market',
      'Close up on the fish seller',
    ]);
    expect(fake.log.every((r) => r.gid === '1234')).toBe(true);
  });

  it('falls back to the second address after a 404 and forgets the first reason', async () => {
    fake.sheets.set('s404', { gviz: { status: 404 }, export: { csv: VERTICAL } });
    const sheet = await handleFetchGoogleSheet(link('s404'));
    expect(sheet.rowCount).toBe(3);
    expect(fake.log.map((r) => r.kind)).toEqual(['gviz', 'export']);
  });

  it('follows a redirect of the export address', async () => {
    fake.sheets.set('sRedirect', {
      gviz: { status: 500 },
      export: { redirectTo: `${fake.baseUrl}/csv-direct/${encodeURIComponent('Tập 1,redirected prompt')}` },
    });
    const sheet = await handleFetchGoogleSheet(link('sRedirect'));
    expect(sheet.episodes[0].scenes[0].prompt).toBe('redirected prompt');
  });

  it.each([
    ['a sheet that is not shared (web pages)', { gviz: { html: '<!DOCTYPE html><html>Sign in</html>' }, export: { html: '  <HTML><body>login</body></HTML>' } }, /trang web thay vì dữ liệu CSV/],
    ['two error statuses', { gviz: { status: 404 }, export: { status: 403 } }, /HTTP 403/],
    ['an empty body and then a 404', { gviz: { csv: '' }, export: { status: 404 } }, /HTTP 404/],
  ])('fails for %s with the last reason and the sharing advice', async (_name, answers, reason) => {
    fake.sheets.set('sBad', answers);
    const err = await handleFetchGoogleSheet(link('sBad')).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/Không đọc được dữ liệu từ Google Sheet/);
    expect((err as Error).message).toMatch(reason);
    expect((err as Error).message).toMatch(/Bất kỳ ai có đường liên kết/);
  });

  it('with the service unreachable it says the network is down, not that the sheet is unshared', async () => {
    const closed = await startFakeSheets();
    process.env.FRAMELOOM_SHEETS_BASE_URL = closed.baseUrl;
    await closed.close();
    try {
      const err = (await handleFetchGoogleSheet(link('sAny')).catch((e: Error) => e)) as Error;
      expect(err.message).toBe('Không kết nối được tới Google Sheets (ECONNREFUSED). Hãy kiểm tra kết nối mạng rồi thử lại.');
    } finally {
      process.env.FRAMELOOM_SHEETS_BASE_URL = fake.baseUrl;
    }
  });

  it('fails with the empty-sheet error for a sheet of blank cells', async () => {
    fake.sheets.set('sEmpty', { gviz: { csv: ',,\n , \n' } });
    await expect(handleFetchGoogleSheet(link('sEmpty'))).rejects.toThrow(/trống/);
  });

  it('refuses a link without a spreadsheet id before any request', async () => {
    await expect(handleFetchGoogleSheet('https://example.com/not-a-sheet')).rejects.toThrow(/không hợp lệ/);
    expect(fake.log).toHaveLength(0);
  });

  it('never sends the request to the host named in the link', async () => {
    fake.sheets.set('sHost', { gviz: { csv: VERTICAL } });
    await handleFetchGoogleSheet('http://127.0.0.1:1/spreadsheets/d/sHost/edit');
    expect(fake.log).toHaveLength(1);
  });
});
