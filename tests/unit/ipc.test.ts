import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IpcSenderInfo, OpenDialogOptions, OpenDialogResult } from '../../main/shell/types';
import { decodeMessage, encodeMessage } from '../../common/shellWire';

// The store reads FRAMELOOM_DATA_DIR when it loads, so everything that reaches it is imported after setting it.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-handlers-'));
process.env.FRAMELOOM_DATA_DIR = dataDir;

type Shell = typeof import('../../main/shell/index');
type Folders = typeof import('../../main/services/store/folders');
let shell: Shell;
let folders: Folders;
let channels: readonly string[];

const dialogCalls: OpenDialogOptions[] = [];
let nextDialogResult: OpenDialogResult = { canceled: true, filePaths: [] };
const systemCalls: { op: string; arg: string }[] = [];
let openExternalFails = false;
let openPathAnswer = '';

beforeAll(async () => {
  shell = await import('../../main/shell/index');
  // The sender check compares with the running server's page prefix.
  await shell.whenReady();
  folders = await import('../../main/services/store/folders');
  channels = (await import('../../common/bridge')).DROVEX_REQUEST_CHANNELS;
  shell.setDialogImplementation({
    showOpenDialog: async (options: OpenDialogOptions) => {
      dialogCalls.push(options);
      return nextDialogResult;
    },
    showMessageBox: async () => ({ response: 0 }),
  });
  shell.setSystemShellImplementation({
    openPath: async (p: string) => {
      systemCalls.push({ op: 'openPath', arg: p });
      return openPathAnswer;
    },
    showItemInFolder: async (p: string) => {
      systemCalls.push({ op: 'showItemInFolder', arg: p });
      return openPathAnswer;
    },
    openExternal: async (url: string) => {
      systemCalls.push({ op: 'openExternal', arg: url });
      if (openExternalFails) throw new Error('no browser');
    },
  });
  (await import('../../main/ipc/index')).registerIpcHandlers();
});

afterAll(async () => {
  await (await import('../../main/shell/server')).stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  dialogCalls.length = 0;
  systemCalls.length = 0;
  nextDialogResult = { canceled: true, filePaths: [] };
  openExternalFails = false;
  openPathAnswer = '';
});

const sender = (url: string | null): IpcSenderInfo => ({ senderFrame: url === null ? null : { url }, sender: { id: 1 } });
const pageSender = () => sender(`${shell.getAppPageUrlPrefix()}index.html`);

function call(channel: string, payload?: unknown, from: IpcSenderInfo = pageSender()): Promise<unknown> {
  const handler = shell.getRegisteredHandler(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve().then(() => handler(from, payload));
}

const liveSettingsFile = () => path.join(folders.PROJECTS_DIR, '_flow_jobs', 'live_settings.json');

describe('sender check', () => {
  const refused = () => {
    const prefix = shell.getAppPageUrlPrefix();
    const origin = new URL(prefix).origin;
    return [
      ['no frame', null],
      ['a frame without address', ''],
      ['another path on the same origin', `${origin}/local-media/?path=x`],
      ['a look-alike path', `${origin}/apps/index.html`],
      ['the prefix without its slash', prefix.slice(0, -1)],
      ['another origin', `http://localhost:${new URL(prefix).port}/app/index.html`],
      ['a web page', 'https://example.com/app/index.html'],
      ['a local file', 'file:///app/index.html'],
    ] as const;
  };

  it('registers the file and project operations', () => {
    for (const name of ['listProjects', 'loadProject', 'saveProject', 'createProject', 'deleteProject',
      'renameProject', 'pickFile', 'pickMultipleFiles', 'saveChatImageBuffer', 'readTextFile', 'pickDirectory',
      'openPath', 'openExternalUrl', 'getAppMeta']) {
      expect(shell.getRegisteredHandler(name), name).toBeTypeOf('function');
    }
  });

  it('refuses every operation from any other frame, before doing anything', async () => {
    // registerIpcHandlers answers every request channel of drovexAPI, so every one of them is probed.
    expect(channels.filter((channel) => !shell.getRegisteredHandler(channel))).toEqual([]);
    for (const channel of channels) {
      for (const [label, url] of refused()) {
        await expect(call(channel, 'Probe', sender(url)), `${channel} from ${label}`).rejects.toThrow(/der origin$/);
      }
    }
    expect(dialogCalls).toEqual([]);
    expect(systemCalls).toEqual([]);
    expect(fs.existsSync(path.join(folders.PROJECTS_DIR, 'Probe'))).toBe(false);
  });

  it('answers exactly the request channels of the operation table, each by one handler', async () => {
    const registered = shell.getRegisteredChannels();
    expect([...registered].sort()).toEqual([...channels].sort());
    expect(new Set(registered).size).toBe(registered.length);
    // A second handler for a channel is refused, so a channel can never be answered twice.
    const { registerIpcHandlers } = await import('../../main/ipc/index');
    expect(() => registerIpcHandlers()).toThrow(/second handler for 'listProjects'/);
  });

  it('admits the app page', async () => {
    await expect(call('getAppMeta')).resolves.toBeTruthy();
  });
});

describe('project handlers', () => {
  it('lists the default project on an empty data root', async () => {
    expect(await call('listProjects')).toEqual(['Dự Án Studio Đầu Tiên']);
  });

  it('creates, saves, renames, loads and deletes through the store', async () => {
    const created = (await call('createProject', 'Phim A')) as { name: string };
    expect(created.name).toBe('Phim A');
    // The page keeps the record it sent: the answer is the stamp, not the record again.
    const stamp = await call('saveProject', { name: 'Phim A', data: { ...created, scenes: [{ title: 'Cảnh 1' }] } });
    expect(stamp).toEqual({ name: 'Phim A', updatedAt: ((await call('loadProject', 'Phim A')) as { updatedAt: string }).updatedAt });
    expect(await call('renameProject', { oldName: 'Phim A', newName: 'Phim B' })).toEqual({
      newName: 'Phim B',
      projects: expect.arrayContaining(['Phim B']),
    });
    expect(((await call('loadProject', 'Phim B')) as { name: string }).name).toBe('Phim B');
    expect(await call('deleteProject', 'Phim B')).not.toContain('Phim B');
  });

  it('rejects with the store message when the store fails', async () => {
    await expect(call('renameProject', { oldName: 'Không có', newName: 'Mới' })).rejects.toThrow(
      'Dự án cần đổi tên không tồn tại.',
    );
    await expect(call('createProject', '_flow_jobs')).rejects.toThrow('Tên dự án không hợp lệ.');
  });
});

describe('live settings on save', () => {
  const save = (maxConcurrent: unknown) =>
    call('saveProject', { name: 'Live', data: { name: 'Live', settings: { maxConcurrent } } });

  it.each([
    [1, 1],
    [20, 20],
    ['7', 7],
    [2.5, 2.5],
  ])('maxConcurrent %j writes %j on one line', async (value, expected) => {
    const before = Date.now();
    await save(value);
    const text = fs.readFileSync(liveSettingsFile(), 'utf8');
    expect(text).not.toMatch(/\n/);
    expect(Object.keys(JSON.parse(text))).toEqual(['maxConcurrent', 'updatedAt']);
    expect(JSON.parse(text).maxConcurrent).toBe(expected);
    expect(JSON.parse(text).updatedAt).toBeGreaterThanOrEqual(before);
  });

  it.each([0, 21, -3, 'nhiều', undefined, null])('maxConcurrent %j leaves the older file as it was', async (value) => {
    fs.mkdirSync(path.dirname(liveSettingsFile()), { recursive: true });
    fs.writeFileSync(liveSettingsFile(), 'older');
    await save(value);
    expect(fs.readFileSync(liveSettingsFile(), 'utf8')).toBe('older');
  });

  it('leaves a file that already holds the value, and rewrites one that holds another', async () => {
    fs.mkdirSync(path.dirname(liveSettingsFile()), { recursive: true });
    fs.writeFileSync(liveSettingsFile(), JSON.stringify({ maxConcurrent: 5, updatedAt: 1 }));
    await save(5);
    expect(JSON.parse(fs.readFileSync(liveSettingsFile(), 'utf8'))).toEqual({ maxConcurrent: 5, updatedAt: 1 });
    await save(6);
    expect(JSON.parse(fs.readFileSync(liveSettingsFile(), 'utf8'))).toMatchObject({ maxConcurrent: 6, updatedAt: expect.any(Number) });
    expect(JSON.parse(fs.readFileSync(liveSettingsFile(), 'utf8')).updatedAt).toBeGreaterThan(1);
  });

  it('writes nothing when the store refuses the save', async () => {
    fs.rmSync(liveSettingsFile(), { force: true });
    await expect(call('saveProject', { name: '   ', data: { settings: { maxConcurrent: 3 } } })).rejects.toThrow();
    expect(fs.existsSync(liveSettingsFile())).toBe(false);
  });

  it('still succeeds when the jobs folder cannot be made', async () => {
    const jobs = path.dirname(liveSettingsFile());
    fs.rmSync(jobs, { recursive: true, force: true });
    fs.writeFileSync(jobs, 'a file where the folder should be');
    try {
      await expect(save(4)).resolves.toMatchObject({ name: 'Live' });
    } finally {
      fs.rmSync(jobs, { force: true });
    }
  });
});

describe('file dialogs', () => {
  it.each([
    ['pickFile', { type: 'image' }, ['png', 'jpg', 'jpeg', 'webp', 'gif']],
    ['pickFile', { type: 'video' }, ['mp4', 'mov', 'webm', 'mkv']],
    ['pickFile', { type: 'text' }, ['md', 'txt', 'markdown']],
    ['pickMultipleFiles', { type: 'audio' }, ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac']],
    ['pickMultipleFiles', { type: 'image' }, ['png', 'jpg', 'webp', 'jpeg', 'gif']],
  ])('%s %j filters %j', async (channel, request, extensions) => {
    await call(channel, request);
    expect(dialogCalls[0].filters).toHaveLength(1);
    expect(dialogCalls[0].filters?.[0].extensions).toEqual(extensions);
  });

  it('names the filters as users read them', async () => {
    await call('pickFile', { type: 'video' });
    await call('pickFile', { type: 'text' });
    await call('pickMultipleFiles', { type: 'image' });
    await call('pickMultipleFiles', { type: 'audio' });
    expect(dialogCalls.map((c) => c.filters?.[0].name)).toEqual([
      'Video',
      expect.stringMatching(/\(\.md/),
      'Images',
      expect.stringMatching(/\(\.mp3/),
    ]);
  });

  it.each([
    ['pickFile', { type: 'spreadsheet' }],
    ['pickFile', {}],
    ['pickMultipleFiles', { type: 'text' }],
    ['pickMultipleFiles', { type: 'constructor' }],
  ])('%s %j shows no filter', async (channel, request) => {
    await call(channel, request);
    expect(dialogCalls[0].filters ?? []).toEqual([]);
  });

  it('uses the given title, else the default, and the right selection mode', async () => {
    await call('pickFile', { title: 'Chọn logo' });
    await call('pickFile', { title: '' });
    await call('pickMultipleFiles', {});
    await call('pickDirectory');
    expect(dialogCalls.map((c) => c.title)).toEqual([
      'Chọn logo',
      expect.stringMatching(/^Chọn file /),
      expect.stringMatching(/^Chọn /),
      expect.stringMatching(/^Chọn thư m/),
    ]);
    expect(dialogCalls[0].properties).toEqual(['openFile']);
    expect(dialogCalls[2].properties).toEqual(['openFile', 'multiSelections']);
    expect(dialogCalls[3].properties).toEqual(['openDirectory', 'createDirectory']);
  });

  it.each([
    ['pickFile', null, '/a/one.png'],
    ['pickMultipleFiles', [], ['/a/one.png', '/b/two.png']],
    ['pickDirectory', null, '/a/one.png'],
    ['readTextFile', null, undefined],
  ])('%s answers %j when cancelled and the choice otherwise', async (channel, cancelled, chosen) => {
    expect(await call(channel, {})).toEqual(cancelled);
    nextDialogResult = { canceled: false, filePaths: [] };
    expect(await call(channel, {})).toEqual(cancelled);
    if (chosen === undefined) return;
    nextDialogResult = { canceled: false, filePaths: ['/a/one.png', '/b/two.png'] };
    expect(await call(channel, {})).toEqual(chosen);
  });

  it('readTextFile reads the chosen prompt file as UTF-8', async () => {
    const file = path.join(dataDir, 'kịch bản.md');
    fs.writeFileSync(file, '# Tập 1\nCảnh mở đầu');
    nextDialogResult = { canceled: false, filePaths: [file] };
    expect(await call('readTextFile', { type: 'image', title: 'Nhập prompt' })).toEqual({
      filePath: file,
      fileName: 'kịch bản.md',
      content: '# Tập 1\nCảnh mở đầu',
    });
    expect(dialogCalls[0].title).toBe('Nhập prompt');
    expect(dialogCalls[0].filters?.[0].extensions[0]).toBe('md');
    expect(dialogCalls[0].filters?.[0].extensions).toHaveLength(4);
    nextDialogResult = { canceled: false, filePaths: [path.join(dataDir, 'missing.md')] };
    await expect(call('readTextFile', {})).rejects.toThrow(/^Không tìm thấy tệp hoặc thư mục cần dùng/);
  });

  it('readTextFile refuses a pipe or a folder instead of blocking on it', async () => {
    const pipe = path.join(dataDir, 'pipe.md');
    execFileSync('mkfifo', [pipe]);
    for (const chosen of [pipe, dataDir]) {
      nextDialogResult = { canceled: false, filePaths: [chosen] };
      await expect(call('readTextFile', {})).rejects.toThrow(/không phải là một file thông thường/);
    }
  });
});

/** A request as the main process receives it from the page socket. */
function fromWire(request: Record<string, unknown>): Record<string, unknown> {
  const text = encodeMessage({ t: 'req', id: 1, ch: 'saveChatImageBuffer', p: request });
  return decodeMessage<{ p: Record<string, unknown> }>(text, (b) => Buffer.from(b.buffer, b.byteOffset, b.length)).p;
}

describe('saveChatImageBuffer', () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0];
  const GIF = [...Buffer.from('GIF89a'), 0, 0];
  const WEBP = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')];
  const NOTHING = [1, 2, 3, 4, 5, 6, 7, 8, 9];
  const uploadDir = (project: string) => path.join(folders.PROJECTS_DIR, project, 'chat_uploads');
  const save = (request: unknown) => call('saveChatImageBuffer', request) as Promise<{ filePath: string; fileName: string; byteLength: number }>;

  it.each([
    ['PNG bytes with a JPEG type', { bytes: Buffer.from(PNG), mimeType: 'image/jpeg' }, 'png'],
    ['JPEG bytes', { bytes: new Uint8Array(JPEG) }, 'jpg'],
    ['GIF bytes', { bytes: new Uint8Array(GIF).buffer }, 'gif'],
    ['WEBP bytes', { bytes: Buffer.from(WEBP) }, 'webp'],
    ['unknown bytes typed WEBP in capitals', { bytes: Buffer.from(NOTHING), mimeType: '  IMAGE/WEBP ' }, 'webp'],
    ['unknown bytes typed image/jpg', { bytes: Buffer.from(NOTHING), mimeType: 'image/jpg' }, 'jpg'],
    ['eleven bytes starting RIFF typed gif', { bytes: Buffer.from([...Buffer.from('RIFF'), 0, 0, 0, 0, 87, 69, 66]), mimeType: 'image/gif' }, 'gif'],
    ['a data URL', { dataUrl: `data:image/svg+xml;base64,${Buffer.from(PNG).toString('base64')}` }, 'png'],
    ['bare base64', { dataUrl: Buffer.from(JPEG).toString('base64') }, 'jpg'],
    ['bytes beside a data URL', { bytes: Buffer.from(GIF), dataUrl: Buffer.from(PNG).toString('base64') }, 'gif'],
    ['a data URL beside bytes of another kind', { bytes: [...GIF], dataUrl: Buffer.from(PNG).toString('base64') }, 'png'],
    ['bytes as the page transport delivers them', fromWire({ bytes: new Uint8Array(PNG) }), 'png'],
  ])('stores %s as .%s', async (_label, request, ext) => {
    const saved = await save({ projectName: 'Ảnh', ...request });
    expect(saved.fileName).toMatch(new RegExp(`^dropped_\\d+_[0-9a-z]{6}\\.${ext}$`));
    expect(saved.filePath).toBe(path.join(uploadDir('Ảnh'), saved.fileName));
    expect(fs.statSync(saved.filePath).size).toBe(saved.byteLength);
  });

  it('takes only the typed view window of its buffer', async () => {
    const backing = new Uint8Array([9, 9, ...PNG, 9, 9]);
    const saved = await save({ projectName: 'Ảnh', bytes: new Uint8Array(backing.buffer, 2, 8) });
    expect([...fs.readFileSync(saved.filePath)]).toEqual(PNG);
  });

  it('names clipboard images apart from drops and two same-millisecond saves apart', async () => {
    const first = await save({ projectName: 'Ảnh', source: 'clipboard', bytes: Buffer.from(PNG) });
    const second = await save({ projectName: 'Ảnh', source: 'clipboard', bytes: Buffer.from(PNG) });
    expect(first.fileName).toMatch(/^screenshot_/);
    expect(second.fileName).not.toBe(first.fileName);
  });

  it('stores under the default project when none is named', async () => {
    const saved = await save({ bytes: Buffer.from(PNG) });
    expect(path.dirname(saved.filePath)).toBe(uploadDir('Dự Án Studio Mới'));
  });

  it('accepts exactly 20 MiB and refuses one byte more', async () => {
    const limit = Buffer.alloc(20 * 1024 * 1024);
    Buffer.from(PNG).copy(limit);
    expect((await save({ bytes: limit })).byteLength).toBe(limit.length);
    await expect(save({ bytes: Buffer.concat([limit, Buffer.from([0])]) })).rejects.toThrow(/quá lớn/);
  });

  it.each([
    ['no request', undefined, /không hợp lệ/],
    ['a text request', 'ảnh', /không hợp lệ/],
    ['a list request', [Buffer.from(PNG)], /không hợp lệ/],
    ['seven bytes', { bytes: Buffer.from(PNG.slice(0, 7)) }, /Không đọc được dữ liệu ảnh/],
    ['no bytes', { mimeType: 'image/png' }, /Không đọc được dữ liệu ảnh/],
    ['a blank data URL', { dataUrl: '   ' }, /Không đọc được dữ liệu ảnh/],
    ['a bitmap', { bytes: Buffer.from([0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0]), mimeType: 'image/bmp' }, /PNG, JPG, WEBP hoặc GIF/],
    ['a type named like an object member', { bytes: Buffer.from(NOTHING), mimeType: 'constructor' }, /PNG, JPG, WEBP hoặc GIF/],
    ['a type named __proto__', { bytes: Buffer.from(NOTHING), mimeType: '__proto__' }, /PNG, JPG, WEBP hoặc GIF/],
    ['an unusable project name', { projectName: '../..', bytes: Buffer.from(PNG) }, /Tên dự án không hợp lệ/],
  ])('refuses %s with its Vietnamese message', async (_label, request, message) => {
    await expect(save(request)).rejects.toThrow(message);
  });
});

describe('openPath, openExternalUrl, getAppMeta', () => {
  it('opens a folder, reveals a file, answers false for nothing there', async () => {
    const file = path.join(dataDir, 'clip.mp4');
    fs.writeFileSync(file, 'x');
    expect(await call('openPath', dataDir)).toBe(true);
    expect(await call('openPath', file)).toBe(true);
    for (const bad of [path.join(dataDir, 'missing'), '', 42, undefined]) expect(await call('openPath', bad)).toBe(false);
    expect(systemCalls).toEqual([
      { op: 'openPath', arg: dataDir },
      { op: 'showItemInFolder', arg: file },
    ]);
  });

  it('answers false when the system cannot open the folder or show the file', async () => {
    openPathAnswer = 'No application';
    expect(await call('openPath', dataDir)).toBe(false);
    const file = path.join(dataDir, 'clip.mp4');
    fs.writeFileSync(file, 'x');
    expect(await call('openPath', file)).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:9222/json'],
    ['https://localhost/'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['không phải địa chỉ'],
    [7],
  ])('refuses %j and opens nothing', async (url) => {
    expect(await call('openExternalUrl', url)).toBe(false);
    expect(systemCalls).toEqual([]);
  });

  it('opens a web address in its normalised form; a failing browser gives false', async () => {
    expect(await call('openExternalUrl', 'https://Labs.Google/fx/tools/flow?a=b c')).toBe(true);
    expect(systemCalls).toEqual([{ op: 'openExternal', arg: 'https://labs.google/fx/tools/flow?a=b%20c' }]);
    openExternalFails = true;
    expect(await call('openExternalUrl', 'https://labs.google/')).toBe(false);
  });

  it('getAppMeta answers exactly the three identity fields', async () => {
    expect(await call('getAppMeta')).toEqual({ appId: 'frameloom', appName: 'Frameloom AI Video Studio', version: '2.1.6' });
  });
});
