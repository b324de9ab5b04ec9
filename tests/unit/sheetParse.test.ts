import { describe, expect, it } from 'vitest';
import {
  buildSheetImport,
  columnIndexToLetters,
  parseCsvText,
  parseSheetLink,
} from '../../main/services/googleSheet';

describe('columnIndexToLetters', () => {
  it.each([
    [0, 'A'],
    [1, 'B'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i → %s', (index, letters) => {
    expect(columnIndexToLetters(index)).toBe(letters);
  });
});

describe('parseSheetLink', () => {
  it.each([
    ['https://docs.google.com/spreadsheets/d/abc-DEF_123/edit#gid=456', 'abc-DEF_123', '456'],
    ['https://docs.google.com/spreadsheets/d/abc/edit?usp=sharing&gid=77', 'abc', '77'],
    ['https://docs.google.com/spreadsheets/d/abc?gid=9#gid=10', 'abc', '9'],
    ['  https://docs.google.com/spreadsheets/d/x_y-z/edit  ', 'x_y-z', '0'],
    ['https://docs.google.com/spreadsheets/d/abc/edit?xgid=5', 'abc', '0'],
    ['https://docs.google.com/spreadsheets/d/abc/edit#gid=', 'abc', '0'],
  ])('%s', (link, id, gid) => {
    expect(parseSheetLink(link)).toEqual({ spreadsheetId: id, gid });
  });

  it.each([[''], ['https://docs.google.com/document/d/abc'], [undefined], ['https://docs.google.com/spreadsheets/d/']])(
    'refuses %s',
    (link) => {
      expect(parseSheetLink(link)).toBeNull();
    },
  );
});

describe('parseCsvText', () => {
  it('reads quoted commas, line breaks and doubled quotes whole, and drops a byte-order mark', () => {
    const csv = '\uFEFFTập,"Cảnh 1, mở đầu","dòng một\ndòng hai","nói ""xin chào"""\r\nb,c,d,e';
    expect(parseCsvText(csv)).toEqual([
      ['Tập', 'Cảnh 1, mở đầu', 'dòng một\ndòng hai', 'nói "xin chào"'],
      ['b', 'c', 'd', 'e'],
    ]);
  });

  it.each([
    ['windows', 'a,b\r\nc,d\r\n'],
    ['unix', 'a,b\nc,d\n'],
    ['old mac', 'a,b\rc,d\r'],
    ['no final line end', 'a,b\nc,d'],
  ])('%s line ends give the same rows', (_name, csv) => {
    expect(parseCsvText(csv)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });

  it('keeps cells raw, allows ragged rows and gives an empty line one empty cell', () => {
    expect(parseCsvText(' a ,b\n\nc\n')).toEqual([[' a ', 'b'], [''], ['c']]);
  });

  it('opens quotes in the middle of a cell without keeping the quote', () => {
    expect(parseCsvText('ab"c,d"e,f')).toEqual([['abc,de', 'f']]);
  });
});

describe('buildSheetImport', () => {
  it('reads a horizontal sheet: one episode per row, header row skipped', () => {
    const csv = [
      'Tên tập,Cảnh 1,Cảnh 2,',
      'Tập 1,A hero wakes up at dawn,"The city, seen from above",',
      ',  short  ,A quiet   night scene,ok',
      ' , , ',
      'Tập 3,xy,,',
    ].join('\n');
    const sheet = buildSheetImport(csv, 'id1', '0');
    expect(sheet.rowCount).toBe(4);
    expect(sheet.isEpisodeRowMatrix).toBe(true);
    expect(sheet.episodes).toBe(sheet.episodesSkipHeader);
    expect(sheet.episodesSkipHeader).toEqual([
      {
        rowIndex: 2,
        episodeName: 'Tập 1',
        scenes: [
          { sceneNumber: 1, colIndex: 1, colLetter: 'B', header: 'Cảnh 1', prompt: 'A hero wakes up at dawn' },
          { sceneNumber: 2, colIndex: 2, colLetter: 'C', header: 'Cảnh 2', prompt: 'The city, seen from above' },
        ],
      },
      {
        rowIndex: 3,
        episodeName: 'Tập 2',
        scenes: [
          { sceneNumber: 1, colIndex: 1, colLetter: 'B', header: 'Cảnh 1', prompt: 'short' },
          { sceneNumber: 2, colIndex: 2, colLetter: 'C', header: 'Cảnh 2', prompt: 'A quiet night scene' },
        ],
      },
    ]);
    // The header row itself reads as an episode in the all-rows list; "Tập 3" has no cell of 3 characters.
    expect(sheet.episodesAllRows.map((e) => e.episodeName)).toEqual(['Tên tập', 'Tập 1', 'Tập 3']);
    expect(sheet.episodesAllRows[2].scenes).toHaveLength(2);
  });

  it('names a headerless scene column after its index', () => {
    const sheet = buildSheetImport('Tập,,\nTập 1,first prompt,second prompt', 'id', '0');
    expect(sheet.episodes[0].scenes.map((s) => s.header)).toEqual(['Cảnh 1', 'Cảnh 2']);
  });

  it('analyses columns and recommends the prompt column of a vertical sheet', () => {
    const csv = [
      'Tập,STT,Prompt video,Ghi chú',
      'Tập 1,1,Close up of a lantern,a much longer note that beats the prompt column on length alone',
      'Tập 1,2,A boat on the river,x',
      ',3,Sunset,',
    ].join('\n');
    const sheet = buildSheetImport(csv, 'id', '5');
    expect(sheet.columns.map((c) => [c.index, c.letter, c.header])).toEqual([
      [0, 'A', 'Tập'],
      [1, 'B', 'STT'],
      [2, 'C', 'Prompt video'],
      [3, 'D', 'Ghi chú'],
    ]);
    expect(sheet.recommendedColIndex).toBe(2);
    const prompts = sheet.columns[2];
    expect(prompts.allValues).toEqual(['Prompt video', 'Close up of a lantern', 'A boat on the river', 'Sunset']);
    expect(prompts.nonHeaderValues).toEqual(['Close up of a lantern', 'A boat on the river', 'Sunset']);
    expect(prompts.rowItemsSkipHeader).toEqual([
      { episodeName: 'Tập 1', prompt: 'Close up of a lantern' },
      { episodeName: 'Tập 1', prompt: 'A boat on the river' },
      { episodeName: 'Tập 4', prompt: 'Sunset' },
    ]);
    expect(prompts.rowItemsAll[0]).toEqual({ episodeName: 'Tập', prompt: 'Prompt video' });
    expect(prompts.sample).toBe('Close up of a lantern');
  });

  it('recommends the leftmost of equal scores and the longest values without keywords', () => {
    const sheet = buildSheetImport('a,b,c\nxx,yy,zzzz', 'id', '0');
    expect(sheet.recommendedColIndex).toBe(2);
    const tie = buildSheetImport('a,b\nxx,yy', 'id', '0');
    expect(tie.recommendedColIndex).toBe(0);
  });

  it('keeps a row-2 item of a column whose header cell is blank, and labels the column by its letter', () => {
    const sheet = buildSheetImport('Tập,\nTập 1,a prompt here', 'id', '0');
    const col = sheet.columns.find((c) => c.index === 1);
    expect(col?.header).toBe('Cột B');
    expect(col?.rowItemsSkipHeader).toEqual([{ episodeName: 'Tập 1', prompt: 'a prompt here' }]);
  });

  it('treats a one-row sheet as its own body', () => {
    const sheet = buildSheetImport('Tập 1,first scene prompt', 'id', '0');
    expect(sheet.episodesSkipHeader).toEqual([]);
    expect(sheet.episodes).toEqual(sheet.episodesAllRows);
    expect(sheet.episodes).toHaveLength(1);
    for (const col of sheet.columns) expect(col.rowItemsSkipHeader).toEqual(col.rowItemsAll);
  });

  it('gives one column and no episode rows for a sheet that only uses column A', () => {
    const sheet = buildSheetImport('one\ntwo\n', 'id', '0');
    expect(sheet.columns).toHaveLength(1);
    expect(sheet.columns[0]).toMatchObject({ index: 0, letter: 'A' });
    expect(sheet.episodesAllRows).toEqual([]);
    expect(sheet.isEpisodeRowMatrix).toBe(false);
  });

  it('cuts long headers and samples in UTF-16 units', () => {
    const long = 'ả'.repeat(80);
    const sheet = buildSheetImport(`${long}\n${long}`, 'id', '0');
    expect(sheet.columns[0].header).toHaveLength(48);
    expect(sheet.columns[0].sample).toHaveLength(65);
  });

  it.each([[''], ['\n\n'], [' , ,\n\t,']])('refuses a sheet without data: %j', (csv) => {
    expect(() => buildSheetImport(csv, 'id', '0')).toThrow(/trống/);
  });
});
