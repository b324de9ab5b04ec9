// Page saves after the first send only what changed; the main process rebuilds the record from the one it holds.
// The fault to catch is a rebuilt record that differs from the page's (a change taken for "same", a lost field, a
// base out of step): each case saves through the real bridge, the real wire encoding and the main process's reader.
import { describe, expect, it } from 'vitest';
import { buildDrovexApi, type BridgeTransport } from '../../common/bridge';
import { SAVE_BASE_MISSING, applySaveDelta, copyAsJson, makeSaveChanges, sameAsJson } from '../../common/projectSaveDelta';
import { decodeMessage, encodeMessage } from '../../common/shellWire';
import { readSaveProjectRequest } from '../../main/ipc/projectRequest';

type Json = Record<string, unknown>;

/**
 * The reference for what the other side should hold: a plain JSON round trip, independent of the
 * delta code under test.
 */
const asSent = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('sameAsJson', () => {
  // The two sides are not alike: the first is a live page value that may hold things JSON cannot
  // write, the second is parsed JSON. An unwritten field equals a missing one, but an unwritten
  // list entry equals null, because a list keeps its positions.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['fields in another order', { b: [1, 2], a: { c: null } }, { a: { c: null }, b: [1, 2] }, true],
    ['a field JSON leaves out', { a: 1, b: undefined, f: () => 1 }, { a: 1 }, true],
    ['an unwritten list entry, written as null', [undefined, 1], [null, 1], true],
    ['a number JSON writes as null', { n: Number.NaN }, { n: null }, true],
    ['a date, by its text', { d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }, true],
    ['a changed field deep inside', { s: [{ p: 'a' }] }, { s: [{ p: 'b' }] }, false],
    ['a field more', { a: 1, b: 2 }, { a: 1 }, false],
    ['a field less', { a: 1 }, { a: 1, b: 2 }, false],
    ['a field now unwritten', { a: 1, b: undefined }, { a: 1, b: 2 }, false],
    ['a list entry now unwritten', [undefined], [1], false],
    ['a number for its text', { a: 0 }, { a: '0' }, false],
    ['a list for a record', [], {}, false],
    ['a record for null', {}, null, false],
    ['a longer list', [1, 2], [1], false],
    ['an empty text for null', '', null, false],
  ])('%s', (_label, value, json, same) => {
    expect(sameAsJson(value, json)).toBe(same);
  });
});

describe('copyAsJson', () => {
  // JSON keeps the instance's own field and drops its class, so the copy is the plain record with
  // take 2.
  class Shot {
    constructor(readonly take = 2) {}
  }
  // Parsed from text because JSON.parse creates an own field of this name, whereas an object
  // literal would set the prototype and leave no field to copy.
  const proto = JSON.parse('{"__proto__": {"x": 1}, "a": 1}') as unknown;
  it.each<[string, unknown]>([
    ['a record with unwritten fields', { a: 1, b: undefined, f: () => 1, s: Symbol('s'), n: null }],
    ['a list with unwritten entries and holes', [1, undefined, () => 1, , 'x']], // eslint-disable-line no-sparse-arrays
    ['numbers JSON cannot write', { nan: Number.NaN, inf: -Infinity, neg: -0 }],
    ['a date, a map and a class instance', { d: new Date(86_400_000), m: new Map([[1, 2]]), c: new Shot() }],
    ['a field named __proto__', proto],
    ['nested lists and records', { scenes: [{ id: 's1', ids: ['c1', 'c2'], meta: { t: 1.5 } }] }],
  ])('%s: as JSON reads it back', (_label, value) => {
    const copy = copyAsJson(value);
    // Comparing the texts also checks the order of the fields, which toEqual ignores. The toEqual
    // below catches what text hides: a negative zero is written as 0, so a copy that kept the sign
    // would pass here.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
    expect(sameAsJson(value, copy)).toBe(true);
  });

  it('is a copy: changing the original leaves it', () => {
    const value = { scenes: [{ prompt: 'a' }] };
    const copy = copyAsJson(value) as typeof value;
    // The change is made two levels down, so a shallow copy would change along with it. A record
    // kept for comparison has to be this independent, or edits made in place would never show as
    // changes.
    value.scenes[0].prompt = 'b';
    expect(copy.scenes[0].prompt).toBe('a');
    expect(sameAsJson(value, copy)).toBe(false);
  });
});

/** A main process as far as the saves go: reads each save as it arrives, answers later. */
function mainSide() {
  // Holds the requests that were accepted, with deltas already rebuilt to full records; wires also
  // holds the refused ones, in the form they were sent.
  const saved: { name: string; data: unknown }[] = [];
  const wires: Json[] = [];
  const transport: BridgeTransport = {
    invoke: (channel, payload) => {
      // Encoded and decoded at once, so an edit the page makes after sending cannot reach into a
      // save already on its way.
      const wire = decodeMessage<{ p: Json }>(encodeMessage({ t: 'req', id: 1, ch: channel, p: payload })).p;
      wires.push(wire);
      const req = readSaveProjectRequest(wire);
      if (req) saved.push(req);
      // The request is read on arrival but answered in a later task, so several saves can be under
      // way together. A refused delta reads as null and is answered with SAVE_BASE_MISSING, which
      // the bridge meets by sending the whole record.
      return new Promise((resolve) => setTimeout(() => resolve(req ? { name: req.name, updatedAt: 'x' } : SAVE_BASE_MISSING), 0));
    },
    subscribe: () => () => undefined,
  };
  return { api: buildDrovexApi(transport), saved, wires };
}

/**
 * Each call builds a new, equal record, so a second call can serve as the untouched reference. The
 * default of 40 scenes covers the indexes the edits below use.
 */
function project(scenes = 40): Json {
  return {
    name: 'Phim',
    settings: { maxConcurrent: 2, geminiApiKey: '' },
    characters: [{ id: 'c1', name: 'Minh Anh' }],
    scenes: Array.from({ length: scenes }, (_, i) => ({ id: `s${i}`, title: `Cảnh ${i + 1}`, prompt: `Shot ${i}`, status: 'idle' })),
    postProduction: { cutSegments: [] },
  };
}

const scenesOf = (record: Json) => record.scenes as Json[];

describe('page saves after the first', () => {
  // Each edit changes the record in place between two saves, as the page does. They cover changes
  // within a list, changes of its length or order, and changes to top-level fields.
  it.each<[string, (record: Json) => void]>([
    ['one scene edited', (r) => void (scenesOf(r)[7].prompt = 'Shot 7, lại')],
    ['a scene added at the end', (r) => void scenesOf(r).push({ id: 'new', title: 'Cảnh mới' })],
    ['the last scenes removed', (r) => void scenesOf(r).splice(-3)],
    ['a scene removed in the middle', (r) => void scenesOf(r).splice(20, 1)],
    ['a scene inserted first', (r) => void scenesOf(r).unshift({ id: 'first' })],
    ['the scenes reordered', (r) => void scenesOf(r).reverse()],
    ['a field set to undefined', (r) => void (scenesOf(r)[3].status = undefined)],
    ['a scene field named __proto__', (r) => void Object.defineProperty(scenesOf(r)[2], '__proto__', { value: { x: 1 }, enumerable: true })],
    ['a top-level field removed', (r) => void delete r.postProduction],
    ['a top-level field added', (r) => void (r.chatHistory = [{ role: 'user', text: 'Chào' }])],
    ['settings changed', (r) => void ((r.settings as Json).maxConcurrent = 3)],
    ['the list no longer a list', (r) => void (r.characters = {})],
    ['nothing changed', () => undefined],
  ])('%s: the main process rebuilds exactly the page record', async (_label, edit) => {
    const { api, saved, wires } = mainSide();
    const record = project();
    await api.saveProject('Phim', record);
    edit(record);
    await api.saveProject('Phim', record);
    // Without this check a second full save would pass the comparisons below and the delta would
    // go untested.
    expect(wires[1]).toHaveProperty('delta');
    expect(saved[1].data).toEqual(asSent(record));
    // toEqual does not look at field order; the text does, so the rebuilt record must also keep
    // the page's order.
    expect(JSON.stringify(saved[1].data)).toBe(JSON.stringify(asSent(record)));
  });

  it('sends a one-scene edit as that scene, not the whole list', async () => {
    const { api, wires } = mainSide();
    const record = project(500);
    await api.saveProject('Phim', record);
    scenesOf(record)[321].prompt = 'Shot 321, quay lại';
    await api.saveProject('Phim', record);
    const delta = wires[1].delta as Json;
    // A list change is the field name, the new length and pairs of index and entry. Index 321
    // carries the title Cảnh 322 because titles count from 1.
    expect(delta.lists).toEqual([['scenes', 500, [[321, { id: 's321', title: 'Cảnh 322', prompt: 'Shot 321, quay lại', status: 'idle' }]]]]);
    expect(delta.values).toEqual([]);
  });

  it('keeps saves sent one after another without waiting in step', async () => {
    const { api, saved } = mainSide();
    const record = project();
    // Awaited so that a base exists. The five saves after it are not, so each delta has to build
    // on the save sent before it, whether or not that one has been answered.
    await api.saveProject('Phim', record);
    const pending = [];
    for (let i = 0; i < 5; i += 1) {
      scenesOf(record)[i].prompt = `sửa ${i}`;
      pending.push(api.saveProject('Phim', record));
    }
    await Promise.all(pending);
    expect(saved.map((entry) => (entry.data as Json).scenes).at(-1)).toEqual(scenesOf(asSent(record) as Json));
    // One first save and five deltas make six; a refused delta that had to be sent again would
    // show as a failure in step.
    expect(saved).toHaveLength(6);
  });

  it('takes back a change in the save after it', async () => {
    const { api, saved } = mainSide();
    const record = project();
    await api.saveProject('Phim', record);
    scenesOf(record)[4].prompt = 'tạm';
    await api.saveProject('Phim', record);
    // The record now equals the first save again, yet this change must still be sent: the
    // comparison is with the last save, not with the first.
    scenesOf(record)[4].prompt = 'Shot 4';
    await api.saveProject('Phim', record);
    expect(saved.at(-1)!.data).toEqual(asSent(project()));
  });

  it('sends the whole record again when the main process holds another base, and the answer is the save\'s', async () => {
    // Both bridges reach the same readSaveProjectRequest, which keeps its base outside them, so a
    // save through one replaces the base of the other.
    const first = mainSide();
    const other = mainSide();
    const record = project();
    await first.api.saveProject('Phim', record);
    // Another page saves the same project in between: the first page's base is no longer the one held.
    await other.api.saveProject('Phim', project(3));
    scenesOf(record)[1].title = 'Cảnh hai';
    const stamp = await first.api.saveProject('Phim', record);
    expect(stamp).toEqual({ name: 'Phim', updatedAt: 'x' });
    // The first save goes out whole, the second as a delta that is refused, and the third is the
    // same save sent again in full. The caller sees one answer, the stamp.
    expect(first.wires.map((wire) => Object.keys(wire).includes('delta'))).toEqual([false, true, false]);
    expect(first.saved.at(-1)!.data).toEqual(asSent(record));
    // and the next save builds on that whole one again
    scenesOf(record)[2].title = 'Cảnh ba';
    await first.api.saveProject('Phim', record);
    expect(first.wires.at(-1)).toHaveProperty('delta');
    expect(first.saved.at(-1)!.data).toEqual(asSent(record));
  });

  it('sends the whole record for another project', async () => {
    const { api, wires } = mainSide();
    await api.saveProject('Phim', project());
    // The content is the same as before, so only the project name can be the reason for sending it
    // whole.
    await api.saveProject('Phim khác', project());
    expect(wires.map((wire) => 'data' in wire)).toEqual([true, true]);
  });
});

describe('the main process reading a delta', () => {
  const base = { a: 1, list: [1, 2, 3] };
  // Each delta breaks one rule and must give null rather than a partly rebuilt record. Growing the
  // list from 3 to 5 needs entries 3 and 4, but only 3 is given; with length 3 the last valid
  // index is 2.
  it.each<[string, unknown]>([
    ['no keys', { values: [], lists: [] }],
    ['a kept field the base lacks', { keys: ['a', 'b'], values: [], lists: [] }],
    ['a list entry past the base not given', { keys: ['list'], values: [], lists: [['list', 5, [[3, 4]]]] }],
    ['an entry index past the length', { keys: ['list'], values: [], lists: [['list', 3, [[3, 4]]]] }],
    ['a list change on a field that is no list', { keys: ['a'], values: [], lists: [['a', 1, []]] }],
    ['a key twice', { keys: ['a', 'a'], values: [], lists: [] }],
    ['a value entry without its key', { keys: ['a'], values: [[1]], lists: [] }],
  ])('refuses %s', (_label, changes) => {
    expect(applySaveDelta(base, changes)).toBeNull();
  });

  it('refuses a delta on a base it does not hold, and forgets the held one', () => {
    const record = { settings: {}, scenes: [{ id: 'a' }] };
    // A whole record with an id becomes the base that later deltas may name, here w1.
    expect(readSaveProjectRequest({ name: 'P', id: 'w1', data: record })).toEqual({ name: 'P', data: record });
    const changes = makeSaveChanges(record, { ...record, scenes: [{ id: 'b' }] });
    expect(readSaveProjectRequest({ name: 'P', id: 'w2', delta: { base: 'other', ...changes } })).toBeNull();
    // This names the base that was valid a moment ago. It is refused because the failed delta
    // before it dropped that base, so only a whole record can follow.
    expect(readSaveProjectRequest({ name: 'P', id: 'w3', delta: { base: 'w1', ...changes } })).toBeNull();
  });
});
