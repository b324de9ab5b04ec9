import { describe, expect, it } from 'vitest';
import { maskApiKey, parseApiKeys, redactKeys } from '../../main/services/gemini/keys';
import {
  DEFAULT_CHAT_MODELS,
  DEFAULT_IMAGE_MODELS,
  RETIRED_OR_UNSTABLE_CHAT_MODELS,
  buildModelChain,
  isChatModelAllowed,
} from '../../main/services/gemini/models';
import { getMimeType } from '../../main/services/gemini/images';

describe('parseApiKeys', () => {
  it.each([
    ['duplicates, blank lines and comma+spaces', 'AIzaA\n\n  AIzaB,  \r\nAIzaA;AIzaC', ['AIzaA', 'AIzaB', 'AIzaC']],
    ['list items are not split further', ['AIzaA,AIzaB', ' AIzaA,AIzaB ', '', null], ['AIzaA,AIzaB']],
    ['nothing', undefined, []],
    ['empty text', '', []],
    ['separators only', ' ,;\n ', []],
    ['case-sensitive duplicates kept', 'abc\nABC', ['abc', 'ABC']],
  ])('%s', (_label, value, expected) => {
    expect(parseApiKeys(value)).toEqual(expected);
  });
});

describe('maskApiKey', () => {
  const filler = maskApiKey('x');
  it.each([
    ['abcdef', 0],
    ['abcdefg', 6],
    ['abcdefghijklmnop', 6],
    ['abcdefghijklmnopq', 16],
  ])('%s shows %i of its characters', (key, shown) => {
    const masked = maskApiKey(key);
    expect(filler.endsWith('**')).toBe(true);
    expect(masked.length - filler.length).toBe(shown);
    if (shown) expect(masked.startsWith(key.slice(0, shown === 6 ? 4 : 10))).toBe(true);
  });

  it('trims before measuring', () => {
    expect(maskApiKey('  abcdef  ')).toBe(filler);
  });
});

describe('redactKeys', () => {
  it('masks the given keys, their URL-encoded form and anything shaped like a key', () => {
    const key = 'AIzaSyA-secret_value+with/odd=chars';
    const other = 'AIzaSyOTHERKEYNOTGIVEN1234567890';
    const text = `bad ${key} / ${encodeURIComponent(key)} / ${other}`;
    const out = redactKeys(text, [key]);
    expect(out).not.toContain(key);
    expect(out).not.toContain(encodeURIComponent(key));
    expect(out).not.toContain(other);
    expect(out).toContain(maskApiKey(key));
  });
});

describe('model lists', () => {
  it('keep the fixed pieces of their ids', () => {
    expect(DEFAULT_CHAT_MODELS).toHaveLength(5);
    expect(DEFAULT_CHAT_MODELS[1].startsWith('gemini-3.5')).toBe(true);
    expect(DEFAULT_CHAT_MODELS[3].endsWith('-flash')).toBe(true);
    expect(DEFAULT_CHAT_MODELS[4].endsWith('-flash-lite')).toBe(true);
    expect(DEFAULT_IMAGE_MODELS).toHaveLength(3);
    expect(DEFAULT_IMAGE_MODELS[0].endsWith('.1')).toBe(true);
    expect(DEFAULT_IMAGE_MODELS[1].endsWith('e-image')).toBe(true);
    expect(RETIRED_OR_UNSTABLE_CHAT_MODELS.size).toBe(16);
    const retired = [...RETIRED_OR_UNSTABLE_CHAT_MODELS];
    expect(retired.some((id) => id.startsWith('gemini-1.5'))).toBe(true);
    expect(retired.some((id) => id.startsWith('gemini-3.1'))).toBe(true);
    expect(retired.some((id) => id.endsWith('-flash-lite'))).toBe(true);
    expect(retired.every((id) => id === id.toLowerCase())).toBe(true);
    for (const id of DEFAULT_CHAT_MODELS) expect(isChatModelAllowed(id)).toBe(true);
  });
});

describe('isChatModelAllowed', () => {
  const retired = [...RETIRED_OR_UNSTABLE_CHAT_MODELS].find((id) => id.startsWith('gemini-3.1'))!;
  it.each([
    ['', false, false],
    ['   ', true, false],
    ['GEMINI-2.5-FLASH-custom', false, false],
    ['gemini-2.0-anything', false, false],
    [retired.toUpperCase(), false, false],
    [retired, true, true],
    ['gemini-2.5-pro', true, true],
    ['gemini-3.5-flash', false, true],
    ['my-tuned-model', false, true],
  ])('%j (allow any %s) → %s', (id, allowAny, expected) => {
    expect(isChatModelAllowed(id, allowAny)).toBe(expected);
  });
});

describe('buildModelChain', () => {
  it('puts an allowed preferred model first, once', () => {
    const chain = buildModelChain('gemini-3.6-flash', ['gemini-3.6-flash', 'x-model'], DEFAULT_CHAT_MODELS);
    expect(chain[0]).toBe('gemini-3.6-flash');
    expect(chain.filter((id) => id === 'gemini-3.6-flash')).toHaveLength(1);
    expect(chain.slice(-4)).toEqual(DEFAULT_CHAT_MODELS.filter((id) => id !== 'gemini-3.6-flash'));
    expect(chain[1]).toBe('x-model');
  });

  it.each([
    ['commas and spaces only', ' , ,, ', [...DEFAULT_CHAT_MODELS]],
    ['neither list nor text', 42, [...DEFAULT_CHAT_MODELS]],
    ['comma text, trimmed', ' a-model , b-model ', ['a-model', 'b-model', ...DEFAULT_CHAT_MODELS]],
  ])('fallbacks: %s', (_label, fallbacks, expected) => {
    expect(buildModelChain(undefined, fallbacks)).toEqual(expected);
  });

  it('drops a rejected preferred model so the first allowed fallback leads', () => {
    expect(buildModelChain('gemini-1.5-pro', ['gemini-2.5-flash', 'ok-model'])[0]).toBe('ok-model');
  });

  it('keeps older-family ids in an image chain and ends with the image defaults', () => {
    const chain = buildModelChain('gemini-2.5-flash-image', 'gemini-1.5-x', DEFAULT_IMAGE_MODELS);
    expect(chain).toEqual(['gemini-2.5-flash-image', 'gemini-1.5-x', ...DEFAULT_IMAGE_MODELS]);
  });
});

describe('getMimeType', () => {
  it.each([
    ['a/b/photo.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.WEBP', 'image/webp'],
    ['x.gif', 'image/gif'],
    ['noext', 'image/png'],
    [undefined, 'image/png'],
    ['x.png', 'image/png'],
  ])('%s → %s', (p, expected) => {
    expect(getMimeType(p)).toBe(expected);
  });
});
