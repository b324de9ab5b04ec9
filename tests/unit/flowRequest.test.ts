// The scene production requests as the main process reads them from the wire: fields of the wrong kind count as
// missing, and the records and lists the bot reads pass as they came.
import { describe, expect, it } from 'vitest';
import {
  readFlowBatchRequest,
  readFlowBrowserRequest,
  readFlowCastImageRequest,
  readFlowCastSyncRequest,
  readSheetLink,
  readStopFlowRequest,
} from '../../main/ipc/flowRequest';

describe('readFlowBrowserRequest', () => {
  it.each([
    ['nothing', undefined, { background: false }],
    ['fields of the wrong kind', { projectUrl: 1, projectName: null, flowProfile: ['p'], cdpPort: true, background: 0 }, {
      background: false,
    }],
    ['every field', { projectUrl: 'https://x/', projectName: 'Phim', flowProfile: 'p1', cdpPort: '9300', background: 'yes' }, {
      projectUrl: 'https://x/', projectName: 'Phim', flowProfile: 'p1', cdpPort: '9300', background: true,
    }],
    ['a port as a number', { cdpPort: 9222 }, { cdpPort: 9222, background: false }],
  ])('%s', (_label, payload, expected) => {
    expect(readFlowBrowserRequest(payload)).toEqual(expected);
  });
});

describe('readFlowBatchRequest', () => {
  it.each([
    ['nothing', null, {}],
    ['fields of the wrong kind', {
      settings: ['x'], characters: {}, scenes: 'a', allScenes: 1, maxRetries: '2', aiRewriteOnFail: 0, autoConcatEpisode: null,
      episodeOutputName: 5,
    }, {}],
    ['every field', {
      settings: { k: 1 }, characters: [], scenes: [{ id: 'a' }], allScenes: [], maxRetries: -1, aiRewriteOnFail: false,
      autoConcatEpisode: true, episodeOutputName: 'Tập 1',
    }, {
      settings: { k: 1 }, characters: [], scenes: [{ id: 'a' }], allScenes: [], maxRetries: -1, aiRewriteOnFail: false,
      autoConcatEpisode: true, episodeOutputName: 'Tập 1',
    }],
  ])('%s', (_label, payload, expected) => {
    expect(readFlowBatchRequest(payload)).toEqual(expected);
  });

  it('keeps the very lists and settings the page sent', () => {
    const settings = { geminiApiKey: 'k' };
    const scenes = [{ id: 'a' }];
    const read = readFlowBatchRequest({ settings, scenes });
    expect(read.settings).toBe(settings);
    expect(read.scenes).toBe(scenes);
  });
});

describe('the cast jobs, the stop and the sheet link', () => {
  it.each([
    [undefined, { settings: {} }, { settings: {}, character: {} }],
    [{ settings: [1], character: 'An' }, { settings: {} }, { settings: {}, character: {} }],
    [{ settings: { a: 1 }, character: { name: 'An' } }, { settings: { a: 1 } }, { settings: { a: 1 }, character: { name: 'An' } }],
  ])('cast requests of %j', (payload, sync, image) => {
    expect(readFlowCastSyncRequest(payload)).toEqual(sync);
    expect(readFlowCastImageRequest(payload)).toEqual(image);
  });

  it.each([
    [undefined, false],
    [{ force: 'yes' }, true],
    [{ force: 0 }, false],
    [{ force: true }, true],
    [[true], false],
  ])('a stop of %j is forced: %s', (payload, force) => {
    expect(readStopFlowRequest(payload)).toEqual({ force });
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [' https://docs.google.com/spreadsheets/d/a ', ' https://docs.google.com/spreadsheets/d/a '],
  ])('the sheet link %j reads as %j', (payload, link) => {
    expect(readSheetLink(payload)).toBe(link);
  });
});
