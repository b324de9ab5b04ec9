// Failures reach the user in Vietnamese, saying what happened and what to do; the code and path go to the log.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_FLOW_EVENT } from '../../common/app';
import { describeErrorForUser } from '../../main/lib/userErrors';
import { buildZip } from '../fakes/mirrorServer';
import { startHandlerHarness, type HandlerHarness } from './handlerHarness';
import { makeTempDir } from '../tempDirs';

const dataDir = makeTempDir('fl-user-errors-');
process.env.FRAMELOOM_DATA_DIR = dataDir;
process.env.XDG_CONFIG_HOME = path.join(dataDir, 'config');

/** The error a real operation throws (or rejects with). */
async function failureOf(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('the operation did not fail');
}

function zipFile(name: string, entries: Parameters<typeof buildZip>[0]): string {
  const file = path.join(dataDir, name);
  fs.writeFileSync(file, buildZip(entries));
  return file;
}

describe('the user’s sentence for a failure', () => {
  const extract = async (zip: string) =>
    (await import('../../main/services/runtime/archive')).extractZipSafely(zip, path.join(dataDir, 'out'));
  it.each<[string, () => unknown, RegExp, RegExp]>([
    ['a full disk', () => fs.writeFileSync('/dev/full', 'x'), /^Ổ đĩa đã đầy/, /ENOSPC/],
    ['a folder where a file belongs', () => fs.writeFileSync(dataDir, 'x'), /là một thư mục/, /EISDIR/],
    ['a name already taken', () => fs.mkdirSync(dataDir), /trùng tên/, /EEXIST/],
    ['a name past the limit', () => fs.writeFileSync(path.join(dataDir, 'ệ'.repeat(120)), 'x'), /quá dài/, /ENAMETOOLONG/],
    [
      'an archive entry that inflates past its size',
      () => {
        const zeros = Buffer.alloc(16384);
        const deflated = { bytes: zlib.deflateRawSync(zeros), size: 1024, crc: zlib.crc32(zeros) };
        return extract(zipFile('long.zip', [{ name: 'a.bin', deflated }]));
      },
      /^Tệp nén tải về bị hỏng/,
      /too many bytes in the stream/,
    ],
    ['an archive entry climbing out', () => extract(zipFile('climb.zip', [{ name: '../x.txt', data: 'x' }])), /^Tệp nén tải về bị hỏng/, /invalid relative path/],
  ])('%s', async (_label, run, sentence, technical) => {
    const { message, detail } = describeErrorForUser(await failureOf(run));
    expect(message).toMatch(sentence);
    expect(message).not.toMatch(/E[A-Z]{3,}|\/|[a-z]{3,} [a-z]{3,} [a-z]{3,}(?![\u00C0-\u1EF9])/);
    expect(detail).toMatch(technical);
  });

  it('leaves the app’s own messages as they are, with nothing for the log', () => {
    expect(describeErrorForUser(new Error('Tên dự án không hợp lệ.'))).toEqual({ message: 'Tên dự án không hợp lệ.', detail: '' });
  });
});

describe('a handler’s failure on its way to the page', () => {
  let harness: HandlerHarness;
  beforeAll(async () => {
    harness = await startHandlerHarness(async () => (await import('../../main/ipc/projects')).registerProjectHandlers());
  });
  afterAll(async () => {
    await harness.close();
  });
  const logLines = () =>
    harness.pushes.filter((push) => push.ch === PUSH_FLOW_EVENT).map((push) => String((push.p as { message?: unknown }).message));

  it('is told in Vietnamese while the code and the path go to the activity log', async () => {
    const record = (await harness.call('loadProject', 'Phim')) as Record<string, unknown>;
    const file = path.join(dataDir, 'projects', 'Phim', 'project.json');
    fs.rmSync(file);
    fs.mkdirSync(file);
    const error = await failureOf(() => harness.call('saveProject', { name: 'Phim', data: record }));
    expect((error as Error).message).toMatch(/^Chỗ cần ghi tệp lại đang là một thư mục/);
    expect((error as Error).message).not.toContain(dataDir);
    expect(logLines().some((line) => line.includes('EISDIR') && line.includes(path.join(dataDir, 'projects', 'Phim')))).toBe(true);
    fs.rmSync(file, { recursive: true });
  });

  it('a project reset from a damaged file is told once, naming the kept copy', async () => {
    await harness.call('loadProject', 'Hỏng');
    const file = path.join(dataDir, 'projects', 'Hỏng', 'project.json');
    fs.writeFileSync(file, '{"scenes": [');
    const first = (await harness.call('loadProject', 'Hỏng')) as Record<string, unknown>;
    const copies = fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.damaged-'));
    expect(copies).toHaveLength(1);
    expect(String(first.resetNotice)).toMatch(/^⚠️ Tệp dữ liệu của dự án "Hỏng" bị hỏng/);
    expect(String(first.resetNotice)).toContain(`"${copies[0]}"`);
    const again = (await harness.call('loadProject', 'Hỏng')) as Record<string, unknown>;
    expect(again).not.toHaveProperty('resetNotice');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('resetNotice');
  });
});
