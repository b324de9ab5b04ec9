// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getDurationPreset, VIEW_TITLES } from '../../renderer/src/state';
import {
  briefGeminiFailure,
  escapeHtml,
  maskKeyString,
  normalizeViText,
  resolveLinesToRawKeys,
  showToast,
  toMediaUrl,
  uid,
} from '../../renderer/src/shell/utils';
import { onClick } from '../../renderer/src/shell/dom';
import { sanitizeClientChatModel, sanitizeClientFallbackModels } from '../../renderer/src/shell/models';
import {
  hashProfileSlug,
  projectProfileSlug,
  resolveProjectFlowProfileAndPort,
} from '../../renderer/src/shell/flowProfile';

const KEY_17 = 'AIzaSyABCDEFGHIJK';
const LONG_KEY = 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUv';

describe('maskKeyString', () => {
  it.each([
    ['16 characters stay whole', '0123456789abcdef', '0123456789abcdef'],
    ['17 characters are masked to 28', KEY_17, 'AIzaSyABCD************FGHIJK'],
    ['surrounding blanks are trimmed first', '  short  ', 'short'],
    ['none becomes empty', null, ''],
  ])('%s', (_label, key, expected) => {
    expect(maskKeyString(key)).toBe(expected);
  });
  it('a long key keeps its first 10 and last 6 characters', () => {
    const masked = maskKeyString(LONG_KEY);
    expect(masked).toHaveLength(28);
    expect(masked.startsWith(LONG_KEY.slice(0, 10))).toBe(true);
    expect(masked.endsWith(LONG_KEY.slice(-6))).toBe(true);
  });
});

describe('resolveLinesToRawKeys', () => {
  it.each([
    ['splits at commas, semicolons and line breaks, once each', 'a, b;b\n\nc', [], ['a', 'b', 'c']],
    ['a pasted mask of a known key resolves to it once', `${maskKeyString(LONG_KEY)}\n${LONG_KEY}`, [LONG_KEY], [LONG_KEY]],
    ['a mask of no known key is dropped', `${maskKeyString(LONG_KEY)}\nk2`, ['other-key-that-is-long'], ['k2']],
    ['carriage returns count as breaks', 'x\r\ny\r\n', [], ['x', 'y']],
    ['none gives nothing', undefined, [], []],
  ])('%s', (_label, text, known, expected) => {
    expect(resolveLinesToRawKeys(text, known as string[])).toEqual(expected);
  });
});

describe('toMediaUrl, escapeHtml, uid', () => {
  it.each([
    ['', ''],
    [42, ''],
    [null, ''],
    ['/home/u/My Clips/a.mp4', '/local-media/?path=%2Fhome%2Fu%2FMy%20Clips%2Fa.mp4'],
    ['C:\\Phim\\cảnh 1.mp4', `/local-media/?path=${encodeURIComponent('C:\\Phim\\cảnh 1.mp4')}`],
  ])('toMediaUrl(%j)', (input, expected) => {
    expect(toMediaUrl(input)).toBe(expected);
  });

  it('escapes the ampersand first so no reference is escaped twice, and keeps single quotes', () => {
    expect(escapeHtml('a &< "b" \'c\' >')).toBe('a &amp;&lt; &quot;b&quot; \'c\' &gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(7)).toBe('7');
  });

  it('uid has a prefix, random base-36 characters and the time in base 36', () => {
    const before = Date.now();
    const id = uid();
    const match = /^id_([0-9a-z]{1,8})_([0-9a-z]+)$/.exec(id);
    expect(match).not.toBeNull();
    expect(parseInt(match![2], 36)).toBeGreaterThanOrEqual(before);
    expect(uid()).not.toBe(id);
  });

  it('normalizeViText composes and lower-cases without trimming', () => {
    expect(normalizeViText('Ho\u0300a ')).toBe('hòa ');
    expect(normalizeViText(undefined)).toBe('');
  });
});

describe('chat model sanitisers', () => {
  it.each([
    ['gemini-3.6-flash', 'gemini-3.6-flash'],
    ['  gemini-3.5-flash-lite ', 'gemini-3.5-flash-lite'],
    ['gpt-4', 'gemini-3.5-flash'],
    [undefined, 'gemini-3.5-flash'],
  ])('sanitizeClientChatModel(%j)', (input, expected) => {
    expect(sanitizeClientChatModel(input)).toBe(expected);
  });

  it('keeps the user order (duplicates too), drops unknown ids and appends the missing models', () => {
    expect(sanitizeClientFallbackModels('gemini-3.5-flash', 'gemini-3.6-flash, nope, gemini-3.6-flash')).toBe(
      'gemini-3.6-flash, gemini-3.6-flash, gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.1-flash-lite',
    );
  });

  it('an unknown chat model lists the four others after the default', () => {
    expect(sanitizeClientFallbackModels('old-model', '')).toBe(
      'gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.6-flash, gemini-3.1-flash-lite',
    );
  });
});

describe('resolveProjectFlowProfileAndPort', () => {
  it('matches the worked values', () => {
    expect(hashProfileSlug('abc')).toBe(96354);
    expect(resolveProjectFlowProfileAndPort('abc').cdpPort).toBe(9284);
    expect(projectProfileSlug('My Movie 2')).toBe('my_movie_2');
    expect(resolveProjectFlowProfileAndPort('My Movie 2').cdpPort).toBe(9258);
    expect(projectProfileSlug('')).toBe('project');
    expect(resolveProjectFlowProfileAndPort('').cdpPort).toBe(9283);
  });

  it.each([
    [' chrome_profile_3 ', 'chrome_profile_3', 9224],
    ['chrome_profile', 'chrome_profile', 9222],
    ['chrome_profile_5', 'chrome_profile_5', 9226],
    ['CHROME_PROFILE_3', 'per_project', null],
    ['some_folder_name', 'per_project', null],
    [undefined, 'per_project', null],
  ])('mode %j gives %s', (mode, expectedMode, expectedPort) => {
    const binding = resolveProjectFlowProfileAndPort('Phim A', mode);
    expect(binding.mode).toBe(expectedMode);
    if (expectedPort) expect(binding.cdpPort).toBe(expectedPort);
    else expect(binding).toEqual(resolveProjectFlowProfileAndPort('Phim A', 'per_project'));
  });

  it('shared accounts have distinct stable folders and numbered labels', () => {
    const modes = ['chrome_profile', 'chrome_profile_2', 'chrome_profile_3', 'chrome_profile_4', 'chrome_profile_5'];
    const bindings = modes.map((mode) => resolveProjectFlowProfileAndPort('x', mode));
    expect(new Set(bindings.map((b) => b.flowProfile)).size).toBe(5);
    expect(bindings[0].flowProfile.startsWith('chrome_pro')).toBe(true);
    expect(bindings[1].label.startsWith('Tài khoản ')).toBe(true);
    expect(bindings[3].label.endsWith('Flow #4')).toBe(true);
  });

  it('names differing in case, spaces or punctuation share one profile; symbols alone get the fallback slug', () => {
    const a = resolveProjectFlowProfileAndPort('My Movie 2');
    const b = resolveProjectFlowProfileAndPort('my---movie   2!');
    expect([b.flowProfile, b.cdpPort]).toEqual([a.flowProfile, a.cdpPort]);
    expect(a.flowProfile).toBe('chrome_profile_file_proj_my_movie_2');
    expect(projectProfileSlug('!!! ###')).toBe('studio');
    const long1 = resolveProjectFlowProfileAndPort('abcdefghijklmnopqrstuvwx one');
    const long2 = resolveProjectFlowProfileAndPort('abcdefghijklmnopqrstuvwx two');
    expect(long1.flowProfile).toBe(long2.flowProfile);
  });

  it('per-project ports stay within 9230..9289 and the label keeps the name as given', () => {
    for (const name of ['a', 'Phim Trung Quốc', 'Tập 99', 'z'.repeat(40), '123', 'Dự Án Studio Đầu Tiên']) {
      const { cdpPort, label } = resolveProjectFlowProfileAndPort(name);
      expect(cdpPort).toBeGreaterThanOrEqual(9230);
      expect(cdpPort).toBeLessThanOrEqual(9289);
      expect(label.endsWith(`(${name})`)).toBe(true);
    }
    expect(resolveProjectFlowProfileAndPort('').label.endsWith('()')).toBe(true);
  });
});

describe('page constants', () => {
  it('a duration preset missing from the table counts as ep14', () => {
    expect(getDurationPreset('nope').scenes).toBe(14);
    expect(getDurationPreset('5m')).toEqual({ scenes: 38, label: '~5p04s' });
  });
  it('workspace titles carry their fixed pieces', () => {
    expect(Object.keys(VIEW_TITLES)).toEqual(['director', 'batchprompts', 'postprod']);
    expect(VIEW_TITLES.batchprompts).toContain(' Google Flow Realtime — Nhân Vật, Nhập Sheet & Tự ');
    expect(VIEW_TITLES.postprod).toContain('ng Hậu Kỳ ');
    expect(VIEW_TITLES.postprod.endsWith('uất Phim')).toBe(true);
  });
});

describe('a Gemini failure toast', () => {
  const lead = 'Tất cả Key và model Gemini đều thất bại: ';
  const quota = '429 RESOURCE_EXHAUSTED You exceeded your current quota, please check your plan and billing details.';
  it.each([
    [
      'five quota refusals name one kind in Vietnamese',
      `${lead}${[1, 2, 3, 4, 5].map((n) => `Key#1/gemini-m${n} (${quota})`).join(' | ')}`,
      'Gemini không trả lời được sau 5 lần thử: key hết hạn mức (429). Chi tiết ở Nhật ký hoạt động.',
    ],
    [
      'the caller prefix stays; a dead key, an overload and a time-out are named in order',
      `⚠️ Đạo diễn AI gặp lỗi: ${lead}Key#1/a (400 INVALID_ARGUMENT API key not valid. Please pass a valid API key. [API_KEY_INVALID]) | ` +
        'Key#2/a (503 UNAVAILABLE The model is overloaded.) | Key#2/b (Gemini (b) không phản hồi: request timed out after 48000 ms)',
      '⚠️ Đạo diễn AI gặp lỗi: Gemini không trả lời được sau 3 lần thử: key không hợp lệ hoặc bị từ chối, model đang quá tải (503), hết thời gian chờ. Chi tiết ở Nhật ký hoạt động.',
    ],
    ['any other message is left as it is', 'Không lưu được dự án: ENOSPC', 'Không lưu được dự án: ENOSPC'],
  ])('%s', (_label, message, expected) => {
    expect(briefGeminiFailure(message)).toBe(expected);
  });

  it('the toast shows the brief while the activity log keeps every attempt', () => {
    document.body.innerHTML = '<div id="flowLogBox"></div><div id="toastContainer"></div>';
    const message = `${lead}Key#1/gemini-3.5-flash (${quota})`;
    showToast(message, 'error');
    expect(document.querySelector('.toast-item')?.textContent).toBe(
      'Gemini không trả lời được sau 1 lần thử: key hết hạn mức (429). Chi tiết ở Nhật ký hoạt động.',
    );
    expect(document.getElementById('flowLogBox')?.textContent).toContain('You exceeded your current quota');
  });
});

describe('an action a click starts and nobody awaits', () => {
  const clickButton = (run: () => unknown): void => {
    onClick('btnAction', run);
    document.getElementById('btnAction')?.click();
  };
  const clickToastAction = (run: () => unknown): void => {
    showToast('Đã thay 2 cảnh.', 'warning', { label: 'Hoàn tác', run });
    document.querySelector<HTMLElement>('.toast-action')?.click();
  };
  const errorToasts = (): string[] => [...document.querySelectorAll('.toast-item.error')].map((toast) => toast.textContent ?? '');

  it.each([
    ['a button', clickButton],
    ['a toast action', clickToastAction],
  ])('on %s: a failure shows as an error toast, a success shows nothing', async (_label, click) => {
    document.body.innerHTML = '<div id="flowLogBox"></div><div id="toastContainer"></div><button id="btnAction"></button>';
    click(async () => undefined);
    click(async () => {
      throw new Error('Không lưu được dự án: ENOSPC');
    });
    await expect.poll(errorToasts).toEqual(['Không lưu được dự án: ENOSPC']);
  });
});
