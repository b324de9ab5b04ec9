import { describe, expect, it } from 'vitest';
import { parseBulkPromptsText, parseTsvGrid, type BulkPromptItem } from '../../renderer/src/production/model/bulkParse';

const LONG_A = 'A lone fisherman casts his net at dawn over a misty lake';
const LONG_B = 'Close-up of weathered hands tying a knot in the rope';
const LONG_C = 'Wide aerial shot of the village waking up in golden light';

/** Items as compact rows: [title, prompt, episode, order]. */
const rows = (items: BulkPromptItem[]) => items.map((i) => [i.title, i.prompt, i.episodeName, i.sceneOrderInEpisode]);

describe('parseTsvGrid', () => {
  it.each([
    ['tabs and all three line ends', 'a\tb\r\nc\td\ne\rf', [['a', 'b'], ['c', 'd'], ['e'], ['f']]],
    ['a byte-order mark is dropped and blank rows vanish', '\uFEFFa\n\n\t \nb', [['a'], ['b']]],
    ['quoted tabs, line breaks and doubled quotes stay in the cell', '"x\ty\nz ""q"""\tw', [['x y z "q"', 'w']]],
    ['a quote inside a cell is an ordinary character', 'say "hi"\tok', [['say "hi"', 'ok']]],
    ['a quote after a space does not open quotes', ' "a\tb"', [['"a', 'b"']]],
    ['text after a closing quote joins the cell', '"ab"cd\te', [['abcd', 'e']]],
    ['an unclosed quote swallows the rest', '"open\tstill\nthere', [['open still there']]],
    ['cells collapse every kind of white space', 'a\u00a0\u3000 b\t  c  ', [['a b', 'c']]],
    ['an empty text', '', []],
  ])('%s', (_name, text, grid) => {
    expect(parseTsvGrid(text)).toEqual(grid);
  });

  it('reads a missing argument as the empty text', () => {
    expect(parseTsvGrid()).toEqual([]);
  });
});

describe('parseBulkPromptsText: fenced blocks', () => {
  it('win over a tab-separated table anywhere in the text, all in the initial episode', () => {
    const text = [
      'Ghi chú đầu trang',
      '### Mở đầu (bản nháp 2)',
      '',
      '```text',
      LONG_A,
      '```',
      'Tập 9\tsome prompt here\tanother prompt',
      '```PROMPT',
      LONG_B,
      '```',
      '### (chỉ ghi chú)',
      '```markdown',
      LONG_C,
      '```',
    ].join('\n');
    expect(rows(parseBulkPromptsText(text, 'Tập Biển'))).toEqual([
      ['Mở đầu', LONG_A, 'Tập Biển', 1],
      ['Cảnh 2', LONG_B, 'Tập Biển', 2],
      ['', LONG_C, 'Tập Biển', 3],
    ]);
  });

  it('count from a 21-character body on; a 20-character one is ignored', () => {
    const twenty = 'abcdefghij klmnopqrs'; // 20
    const text = `\`\`\`\n${twenty}\n\`\`\`\n\`\`\`\n${twenty}!\n\`\`\``;
    expect(rows(parseBulkPromptsText(text))).toEqual([['Cảnh 1', `${twenty}!`, 'Tập 1', 1]]);
  });

  it('all too short: the text is read as lines, and each fence line becomes a prompt of its own', () => {
    const text = '```\nshort body here\n```';
    expect(rows(parseBulkPromptsText(text))).toEqual([
      ['Tập 1 - Cảnh 01', '```', 'Tập 1', 1],
      ['Tập 1 - Cảnh 02', 'short body here', 'Tập 1', 2],
      ['Tập 1 - Cảnh 03', '```', 'Tập 1', 3],
    ]);
  });

  it('an unknown fence word is the start of the body; a line of text between heading and fence drops the heading', () => {
    const text = `### Tiêu đề\nmột dòng khác\n\`\`\`python ${LONG_A}\`\`\``;
    expect(rows(parseBulkPromptsText(text))).toEqual([['Cảnh 1', `python ${LONG_A}`, 'Tập 1', 1]]);
  });
});

describe('parseBulkPromptsText: spreadsheet rows', () => {
  it('every row is its own episode, numbered from 1, titled with two digits', () => {
    const text = `Tập Mưa\t${LONG_A}\t${LONG_B}\nTập Nắng\t${LONG_C}`;
    expect(rows(parseBulkPromptsText(text))).toEqual([
      ['Tập Mưa - Cảnh 01', LONG_A, 'Tập Mưa', 1],
      ['Tập Mưa - Cảnh 02', LONG_B, 'Tập Mưa', 2],
      ['Tập Nắng - Cảnh 01', LONG_C, 'Tập Nắng', 1],
    ]);
  });

  it('skip a header row, scene-label cells and cells under 3 characters; name an empty first cell by its data row', () => {
    const text = [
      'Tên\tCảnh 1\tCảnh 2',
      `Tập: Một?\tCảnh 3\tok\t${LONG_A}`,
      `\t${LONG_B}`,
      `Tập Một\t${LONG_C}`,
      `Tập Một\t${LONG_A}`,
    ].join('\n');
    expect(rows(parseBulkPromptsText(text))).toEqual([
      ['Tập_ Một_ - Cảnh 01', LONG_A, 'Tập_ Một_', 1],
      ['Tập 2 - Cảnh 01', LONG_B, 'Tập 2', 1],
      ['Tập Một - Cảnh 01', LONG_C, 'Tập Một', 1],
      ['Tập Một - Cảnh 01', LONG_A, 'Tập Một', 1],
    ]);
  });

  it.each([
    ['an episode header word', 'File Name\tx\n'],
    ['a scene-column header in the first cell', 'Prompt 1\tx\n'],
  ])('a first row with %s is not imported', (_name, header) => {
    expect(rows(parseBulkPromptsText(`${header}Tập 5\t${LONG_A}`))).toEqual([['Tập 5 - Cảnh 01', LONG_A, 'Tập 5', 1]]);
  });

  it('rows with no usable cell fall back to lines of joined cells', () => {
    expect(rows(parseBulkPromptsText('ab\tc\nxy\t\tz'))).toEqual([
      ['Tập 1 - Cảnh 01', 'ab c', 'Tập 1', 1],
      ['Tập 1 - Cảnh 02', 'xy z', 'Tập 1', 2],
    ]);
  });
});

describe('parseBulkPromptsText: line lists', () => {
  it('follows episode markers, scene headings and numbered lines; the order is the running count', () => {
    const text = [
      'Prompt Video',
      '-----',
      'TẬP: 3',
      LONG_A,
      '## Cảnh 4: Chợ đêm',
      LONG_B,
      '# tập: 3',
      '### Scene 7',
      '> trích dẫn bị bỏ qua',
      '**Nhân vật gắn thẻ: Lan**',
      '3) A wide shot of the harbour',
      'Cảnh 12 - Mưa rơi trên mái nhà',
      '5. ab',
      'Tập hai bắt đầu ở đây',
      LONG_C,
      'Tập hai cinematic opening shot of the sea',
    ].join('\n');
    expect(rows(parseBulkPromptsText(text))).toEqual([
      ['Tập 3 - Cảnh 01', LONG_A, 'Tập 3', 1],
      ['Tập 3 - Cảnh 4 (Chợ đêm)', LONG_B, 'Tập 3', 2],
      // The scene heading's title waits over the skipped quote and markup lines.
      ['3 - Cảnh 7', 'A wide shot of the harbour', '3', 1],
      ['3 - Cảnh 12', 'Mưa rơi trên mái nhà', '3', 2],
      ['3 - Cảnh 03', '5. ab', '3', 3],
      ['hai bắt đầu ở đây - Cảnh 01', LONG_C, 'hai bắt đầu ở đây', 1],
      ['hai bắt đầu ở đây - Cảnh 02', 'Tập hai cinematic opening shot of the sea', 'hai bắt đầu ở đây', 2],
    ]);
  });

  it('a line of 80 characters or more that starts with "Tập" is a prompt, and a short body still takes the pending title', () => {
    const long = `Tập ${'x'.repeat(76)}`; // 80
    const text = ['## Cảnh 2', 'ok', long].join('\n');
    expect(rows(parseBulkPromptsText(text, 'Phần A'))).toEqual([['Phần A - Cảnh 01', long, 'Phần A', 1]]);
  });

  it('a quoted run spanning lines is one prompt; white space collapses', () => {
    const text = `"first line\nsecond\u00a0\u00a0line"\nnext prompt`;
    expect(rows(parseBulkPromptsText(text))).toEqual([
      ['Tập 1 - Cảnh 01', 'first line second line', 'Tập 1', 1],
      ['Tập 1 - Cảnh 02', 'next prompt', 'Tập 1', 2],
    ]);
  });

  it.each([[''], ['  \n\t '], ['-----\n# chỉ có tiêu đề\nab']])('finds nothing in %j', (text) => {
    expect(parseBulkPromptsText(text)).toEqual([]);
  });
});
