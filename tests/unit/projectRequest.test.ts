// Project names as the main process reads them from the wire: as the store reads any name, a missing, false, zero
// or empty value is no name (which the store refuses), any other value is its composed text.
import { describe, expect, it } from 'vitest';
import { readProjectName, readRenameProjectRequest, readSaveProjectRequest } from '../../main/ipc/projectRequest';

describe('project requests', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [42, '42'],
    [true, 'true'],
    ['  Phim  ', '  Phim  '],
    ['Phim Mo\u031B\u0301i', 'Phim Mới'],
  ])('the name %j reads as %j', (payload, name) => {
    expect(readProjectName(payload)).toBe(name);
  });

  it('reads the saved record as it came, for the store to check', () => {
    const data = { settings: {}, scenes: 'x' };
    const read = readSaveProjectRequest({ name: 7, data });
    expect(read).toEqual({ name: '7', data });
    expect(read?.data).toBe(data);
    expect(readSaveProjectRequest(undefined)).toEqual({ name: '', data: undefined });
    expect(readSaveProjectRequest([1])).toEqual({ name: '', data: undefined });
  });

  it.each([
    [undefined, { oldName: '', newName: '' }],
    [{ oldName: 'A', newName: 0 }, { oldName: 'A', newName: '' }],
    [{ oldName: 1, newName: 'B' }, { oldName: '1', newName: 'B' }],
  ])('the rename of %j', (payload, expected) => {
    expect(readRenameProjectRequest(payload)).toEqual(expected);
  });
});
