// The waveform, episode merge and music library requests as the main process reads them from the wire.
import { describe, expect, it } from 'vitest';
import {
  readBgmCategoryId,
  readBgmCategoryRequest,
  readBgmProjectName,
  readEpisodeMergeRequest,
  readWaveformRequest,
} from '../../main/ipc/mediaRequest';

describe('readWaveformRequest', () => {
  // A payload or path of the wrong kind becomes an empty path instead of an error. A count
  // survives only as a finite number: ' 300 ' is read as 300, while 'abc' and Infinity are
  // dropped.
  it.each([
    ['nothing', undefined, { videoPath: '' }],
    ['a list', ['/a.mp4'], { videoPath: '' }],
    ['fields of the wrong kind', { videoPath: 5, numBins: 'abc' }, { videoPath: '' }],
    ['a count as text', { videoPath: '/a.mp4', numBins: ' 300 ' }, { videoPath: '/a.mp4', numBins: 300 }],
    ['an endless count', { videoPath: '/a.mp4', numBins: Infinity }, { videoPath: '/a.mp4' }],
  ])('%s', (_label, payload, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these cases do not tell
    // the two apart.
    expect(readWaveformRequest(payload)).toEqual(expected);
  });
});

describe('readEpisodeMergeRequest', () => {
  // A forceRebuild of 0 leaves no flag, not false, since toEqual would reject a false here; 'yes'
  // becomes true.
  it.each([
    ['nothing', undefined, { clips: [] }],
    ['fields of the wrong kind', { projectName: 4, clips: 'a.mp4', forceRebuild: 0 }, { clips: [] }],
    ['an empty project name', { projectName: '' }, { clips: [] }],
    ['a blank project name, left for the store to refuse', { projectName: ' ' }, { projectName: ' ', clips: [] }],
    ['an episode name of another kind, a rebuild asked', { episodeName: 2, forceRebuild: 'yes' }, {
      episodeName: '2', forceRebuild: true, clips: [],
    }],
  ])('%s', (_label, payload, expected) => {
    expect(readEpisodeMergeRequest(payload)).toEqual(expected);
  });

  // The id 7 turns into text, but the title 3 is dropped, so the two fields follow different
  // rules. The second clip loses every unusable field yet stays in the list with an empty path;
  // null, an array and a bare string are left out altogether.
  it('keeps of each clip what the preview reads, and drops what is no record', () => {
    const { clips } = readEpisodeMergeRequest({
      clips: [
        { id: 7, order: '2', title: 'Cảnh 1', videoPath: '/a.mp4', durationSec: '8', enabled: false, extra: 1 },
        { id: null, order: 'x', title: 3, videoPath: 9, durationSec: null, enabled: 'no' },
        null,
        ['/b.mp4'],
        '/c.mp4',
      ],
    });
    expect(clips).toEqual([
      { id: '7', order: 2, title: 'Cảnh 1', videoPath: '/a.mp4', durationSec: 8, enabled: false },
      { videoPath: '' },
    ]);
  });
});

describe('the music library requests', () => {
  // An empty name stays an empty string and is kept apart from undefined, which stands for a
  // missing name or one of another kind.
  it.each([
    [undefined, undefined],
    [3, undefined],
    ['', ''],
    ['Phim A', 'Phim A'],
  ])('the project name %j reads as %j', (payload, expected) => {
    expect(readBgmProjectName(payload)).toBe(expected);
  });

  // The choice between label and name looks at the raw value, before it is turned into text. An
  // empty array is truthy, so it wins over the name even though its text is ''. Entries of
  // filePaths keep their places, with null read as ''.
  it.each([
    ['nothing', undefined, {}],
    ['a label over a name', { label: 'Vui', name: 'Buồn' }, { label: 'Vui' }],
    ['an empty label gives way to the name', { label: '', name: 'Buồn' }, { name: 'Buồn' }],
    ['a label of another kind, read as its text', { label: 5, name: 'Buồn' }, { label: '5' }],
    ['a set label whose text is empty, which the name never replaces', { label: [], name: 'Buồn' }, { label: '' }],
    ['files read as their texts and a folder only as text', { filePaths: ['/a.mp3', 3, null], folderPath: 7 }, {
      filePaths: ['/a.mp3', '3', ''],
    }],
    ['a folder and files of the wrong kind', { filePaths: '/a.mp3', folderPath: '/nhac' }, { folderPath: '/nhac' }],
  ])('a category: %s', (_label, payload, expected) => {
    expect(readBgmCategoryRequest(payload)).toEqual(expected);
  });

  // The spaces around the id are kept, so it is not trimmed on the way in.
  it.each([
    [undefined, ''],
    [null, ''],
    [12, '12'],
    [' custom_bgm_1 ', ' custom_bgm_1 '],
  ])('the category id %j reads as %j', (payload, expected) => {
    expect(readBgmCategoryId(payload)).toBe(expected);
  });
});
