// The master render request as the main process reads it from the wire: defaults for what is missing, numeric
// text read as numbers, fields of the wrong kind counted as missing, and absent scene cuts told from empty ones.
import { describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_PROJECT_NAME } from '../../common/bridge';
import { readMasterRenderRequest } from '../../main/ipc/renderRequest';

/**
 * Feeds loosely typed payloads to readMasterRenderRequest and compares the whole result with what
 * should come back. EMPTY is the result when nothing usable was sent, and the table rows spread it
 * so that they name just the fields they change. Clips and scene cuts have rules of their own for
 * their entries, so they are tested apart.
 */
const EMPTY = {
  projectName: DEFAULT_REQUEST_PROJECT_NAME,
  customOutputDir: '',
  outputFileName: '',
  clips: [],
  cutSegments: [],
};

describe('readMasterRenderRequest', () => {
  it.each([
    ['nothing', undefined, EMPTY],
    ['a list', [1, 2], EMPTY],
    ['text', 'render', EMPTY],
    ['fields of the wrong kind', {
      projectName: 7, customOutputDir: 3, clips: 'a.mp4', cutSegments: {}, cutMode: 1, sceneCuts: {}, removeStartSec: 'x',
      removeEndSec: null, logo: [1], textWatermark: 'on', bgm: 5, resolution: 1080, playbackSpeed: Infinity,
    }, EMPTY],
    ['an empty project name', { projectName: '' }, EMPTY],
    ['a blank project name, left for the store to refuse', { projectName: '  ' }, { ...EMPTY, projectName: '  ' }],
    ['numbers as text and a padded folder', {
      removeStartSec: '1.5', removeEndSec: 2, playbackSpeed: ' 1.25 ', customOutputDir: '  /out  ', outputFileName: 42,
    }, { ...EMPTY, removeStartSec: 1.5, removeEndSec: 2, playbackSpeed: 1.25, customOutputDir: '/out', outputFileName: '42' }],
    ['records and words', {
      projectName: 'Phim', cutMode: 'keep_ab', resolution: '1080x1920', logo: { enabled: true }, textWatermark: {},
      bgm: { volume: 0.2 }, cutSegments: [{ startSec: 1, endSec: 2 }, 'kept as sent'],
    }, {
      ...EMPTY, projectName: 'Phim', cutMode: 'keep_ab', resolution: '1080x1920', logo: { enabled: true }, textWatermark: {},
      bgm: { volume: 0.2 }, cutSegments: [{ startSec: 1, endSec: 2 }, 'kept as sent'],
    }],
  ])('%s', (_label, payload, expected) => {
    // toEqual counts a key holding undefined as absent, so optional fields may be left undefined,
    // but a filled-in default such as playbackSpeed 1 would fail. A number is turned into text for
    // outputFileName (42 gives '42'), while projectName 7 falls back to the default name.
    expect(readMasterRenderRequest(payload)).toEqual(expected);
  });

  it('keeps of each clip what the engine reads, and drops what is no record', () => {
    const { clips } = readMasterRenderRequest({
      clips: [
        { id: 7, title: 'Cảnh 1', videoPath: '/a.mp4', enabled: false, trimStart: '2', trimEnd: 5, extra: 'x' },
        { videoPath: 5, enabled: 'no', title: 3, trimStart: 'soon' },
        null,
        'b.mp4',
        { id: null, videoPath: '/b.mp4', enabled: true },
      ],
    });
    // A record with nothing usable stays as { videoPath: '' }, whereas null and bare text vanish,
    // so five entries become three and positions shift. An id of null is left out instead of
    // becoming the text 'null'.
    expect(clips).toEqual([
      { id: '7', title: 'Cảnh 1', videoPath: '/a.mp4', enabled: false, trimStart: 2, trimEnd: 5 },
      { videoPath: '' },
      { videoPath: '/b.mp4', enabled: true },
    ]);
  });

  it.each([
    ['absent', {}, undefined],
    ['not a list', { sceneCuts: 'none' }, undefined],
    ['empty', { sceneCuts: [] }, []],
    ['with times as text', { sceneCuts: [{ id: 'c1', sceneId: 's1', startSec: '1', endSec: 2.5 }] }, [
      { id: 'c1', sceneId: 's1', startSec: 1, endSec: 2.5 },
    ]],
    // A stray entry still makes the list one of cuts, as the engine always counted it; it is placed nowhere.
    ['with a stray entry', { sceneCuts: [5] }, [{ id: 'undefined', sceneId: 'undefined', startSec: 0, endSec: 0 }]],
  ])('scene cuts %s', (_label, payload, expected) => {
    // undefined and [] must stay distinct here; toEqual does not treat them as equal at the top
    // level.
    expect(readMasterRenderRequest(payload).sceneCuts).toEqual(expected);
  });
});
