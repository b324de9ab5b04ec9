// The AI director's requests as the main process reads them from the wire: missing values stay missing, other
// values are read as their text, key and model lists keep their items, and series counts are read as numbers.
import { describe, expect, it } from 'vitest';
import {
  readCharacterImageRequest,
  readDirectorChatRequest,
  readKeyCheckRequest,
  readSeriesCancelRequest,
  readSeriesRequest,
  readStructuredScriptRequest,
} from '../../main/ipc/directorRequest';

describe('readKeyCheckRequest', () => {
  // A payload that is not a record reads like an empty one. Inside a key list a null becomes an
  // empty text and so keeps its position, and 7 becomes "7". Spaces and line breaks in keys and
  // models are left as they came. The model is stricter than the keys: a number there is dropped,
  // not turned into text.
  it.each([
    ['nothing', undefined, { apiKeys: '' }],
    ['a list', ['AIza1'], { apiKeys: '' }],
    ['a key text and a model', { apiKeys: ' AIza1\nAIza2 ', testModel: ' gemini-2.5-pro ' }, {
      apiKeys: ' AIza1\nAIza2 ', testModel: ' gemini-2.5-pro ',
    }],
    ['a key list with odd items, a model of the wrong kind', { apiKeys: ['AIza1', 7, null], testModel: 3 }, {
      apiKeys: ['AIza1', '7', ''],
    }],
    ['a number for keys', { apiKeys: 12345 }, { apiKeys: '12345' }],
    ['null keys', { apiKeys: null }, { apiKeys: '' }],
  ])('%s', (_label, payload, expected) => {
    expect(readKeyCheckRequest(payload)).toEqual(expected);
  });
});

describe('readDirectorChatRequest', () => {
  // The message and project context are present in the result even for an empty payload, so code
  // reading them needs no check for absence. The two kinds of list differ on null: an image list
  // turns it into an empty text, while a model list leaves it out, so ['m1', null, 2, undefined]
  // gives ['m1', '2'].
  it.each([
    ['nothing', undefined, { message: '', projectContext: {} }],
    ['text', 'xin chào', { message: '', projectContext: {} }],
    ['fields of the wrong kind', {
      message: null, history: 'lượt 1', projectContext: [1], referenceImages: 'a.png', fallbackModels: 5, apiKeys: undefined,
    }, { message: '', projectContext: {} }],
    ['values read as their text', { message: 42, apiKey: 7, preferredModel: 1, referenceImages: ['/a.png', 3, null] }, {
      message: '42', apiKey: '7', preferredModel: '1', referenceImages: ['/a.png', '3', ''], projectContext: {},
    }],
    ['model lists as text and as a list', { message: 'a', fallbackModels: ['m1', null, 2, undefined] }, {
      message: 'a', fallbackModels: ['m1', '2'], projectContext: {},
    }],
    ['a model text kept for splitting', { message: 'a', fallbackModels: 'm1, m2' }, {
      message: 'a', fallbackModels: 'm1, m2', projectContext: {},
    }],
  ])('%s', (_label, payload, expected) => {
    expect(readDirectorChatRequest(payload)).toEqual(expected);
  });

  // Four entries go in and four come out: null and a bare text still yield an entry with empty
  // text, so the turns keep their count and order. A role that is not text and an image list given
  // as a single text are left out of their entry.
  it('keeps of each history entry who spoke, what and the images attached', () => {
    const { history } = readDirectorChatRequest({
      history: [
        { id: 'm1', role: 'user', text: 'lượt 1', attachedImages: ['/a.png', 4], timestamp: 'x' },
        { role: 3, text: 12, attachedImages: '/b.png' },
        null,
        'lượt 2',
      ],
    });
    expect(history).toEqual([
      { role: 'user', text: 'lượt 1', attachedImages: ['/a.png', '4'] },
      { text: '12' },
      { text: '' },
      { text: '' },
    ]);
  });

  it('passes the cast and deck settings as records, and drops what is of the wrong kind', () => {
    const options = { style: 'cinematic', targetScenes: '6' };
    // Reading stops at the level of the record: a character's odd role 7 passes unchanged, while
    // "Bình" and null become empty records in the same positions. Unknown keys such as "other" do
    // not get through.
    expect(
      readDirectorChatRequest({
        projectContext: { characters: [{ name: 'An', role: 7 }, 'Bình', null], directorOptions: options, existingEpisodes: [1], other: 1 },
      }).projectContext,
    ).toEqual({ characters: [{ name: 'An', role: 7 }, {}, {}], directorOptions: options, existingEpisodes: [1] });
    // An array does not count as a record here, so the deck settings are dropped along with the
    // cast given as text.
    expect(readDirectorChatRequest({ projectContext: { characters: 'An', directorOptions: ['x'] } }).projectContext).toEqual({});
  });
});

describe('readSeriesRequest and readSeriesCancelRequest', () => {
  // Undefined means that no series was asked for, whereas an empty record is a spec without
  // settings. Counts follow JavaScript number conversion: "3" gives 3, null gives 0 and "x" gives
  // NaN, which is passed on, so the range has to be checked by whoever uses the counts. The text
  // "yes" does not switch on the automatic start.
  it.each([
    ['absent', {}, undefined],
    ['not a record', { seriesSpec: 'ba tập' }, undefined],
    ['a list, which asks nothing', { seriesSpec: [3] }, {}],
    ['counts as numbers or text, flags only as booleans', {
      seriesSpec: { episodeCount: '3', scenesPerEpisode: 'x', startEpisode: null, autoStartFlow: 'yes', isMultiEpisode: true, other: 1 },
    }, { episodeCount: 3, scenesPerEpisode: Number.NaN, startEpisode: 0, isMultiEpisode: true }],
    ['a start of the flow asked', { seriesSpec: { autoStartFlow: true } }, { autoStartFlow: true }],
  ])('a series spec %s', (_label, payload, expected) => {
    expect(readSeriesRequest(payload).seriesSpec).toEqual(expected);
  });

  it('reads the run and project names only as text, beside the chat fields', () => {
    expect(readSeriesRequest({ message: 'viết 3 tập', seriesId: 's1', projectName: 'Phim' })).toEqual({
      message: 'viết 3 tập', seriesId: 's1', projectName: 'Phim', projectContext: {},
    });
    // Unlike the message, an id or project name of another kind is not converted: 5 is left out,
    // not read as "5".
    expect(readSeriesRequest({ seriesId: 5, projectName: ['Phim'] })).toEqual({ message: '', projectContext: {} });
  });

  // An empty id is still text and stays in the result, which keeps it distinct from a request that
  // names no run.
  it.each([
    [undefined, {}],
    [{ seriesId: 7 }, {}],
    [{ seriesId: '' }, { seriesId: '' }],
    [{ seriesId: 's1' }, { seriesId: 's1' }],
  ])('a stop of %j', (payload, expected) => {
    expect(readSeriesCancelRequest(payload)).toEqual(expected);
  });
});

describe('readStructuredScriptRequest', () => {
  // A missing summary stays absent, in contrast to the chat message, which becomes an empty text.
  // An empty history list is also kept as given and not treated as missing.
  it.each([
    ['nothing', undefined, { projectContext: {} }],
    ['a summary of another kind', { userSummary: 9, apiKeys: ['AIza1'] }, { userSummary: '9', apiKeys: ['AIza1'], projectContext: {} }],
    ['a missing summary', { userSummary: null, history: [] }, { history: [], projectContext: {} }],
  ])('%s', (_label, payload, expected) => {
    expect(readStructuredScriptRequest(payload)).toEqual(expected);
  });
});

describe('readCharacterImageRequest', () => {
  // An empty project name is dropped so that a default can apply, but one made of spaces is passed
  // on unchanged. The name must already be text, while the character name 7 is converted to "7".
  // The model list again leaves out its null.
  it.each([
    ['nothing', undefined, {}],
    ['an empty or odd project name, left to default', { projectName: '' }, {}],
    ['a project name of another kind', { projectName: 3 }, {}],
    ['a blank project name, left for the store to refuse', { projectName: '  ' }, { projectName: '  ' }],
    ['values read as their text', {
      apiKey: 'AIza1', characterName: 7, prompt: null, referenceImagePath: '/a.png', preferredImageModel: 2, fallbackImageModels: ['m', null],
    }, { apiKey: 'AIza1', characterName: '7', referenceImagePath: '/a.png', preferredImageModel: '2', fallbackImageModels: ['m'] }],
  ])('%s', (_label, payload, expected) => {
    expect(readCharacterImageRequest(payload)).toEqual(expected);
  });
});
