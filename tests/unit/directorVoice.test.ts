import { describe, expect, it } from 'vitest';
import {
  VIETNAMESE_DIALECT_PRESETS,
  VOICE_ANIMATED,
  VOICE_ANIMATED_FEMALE,
  VOICE_CHARACTER_NEUTRAL,
  VOICE_CHILD,
  VOICE_ELDERLY_MAN,
  VOICE_ELDERLY_WOMAN,
  VOICE_FEMALE,
  VOICE_MALE,
  VOICE_NEUTRAL,
  VOICE_YOUNG_GIRL,
  applyVietnameseDialectLockToScenePrompt,
  deriveCharacterVoiceProfile,
} from '../../main/services/director';

const accentName = (key: string): string => VIETNAMESE_DIALECT_PRESETS[key].accentCore.split(',')[0].trim();
const accentVoice = (key: string): string => VIETNAMESE_DIALECT_PRESETS[key].accentCore.split(',').slice(1).join(',').trim();
const lockedPhrase = (verb: string, key: string, voice: string): string =>
  `${verb} in ${VIETNAMESE_DIALECT_PRESETS[key].regionTag} (${accentName(key)}, ${voice})`;

describe('deriveCharacterVoiceProfile', () => {
  it.each([
    { name: 'not a record', character: 'Vy', voice: VOICE_NEUTRAL },
    { name: 'stored English voice', character: { voiceProfile: 'husky low voice', prompt: 'a woman' }, voice: 'husky low voice' },
    { name: 'note dropped from stored voice', character: { voiceProfile: 'soft  calm voice (for scene 2)' }, voice: 'soft calm voice' },
    { name: 'five-letter stored voice', character: { voiceProfile: 'sweet', prompt: 'a woman' }, voice: VOICE_FEMALE },
    { name: 'Vietnamese stored voice', character: { voiceProfile: 'giọng trầm ấm', prompt: 'a man' }, voice: VOICE_MALE },
    { name: 'queen cat', character: { prompt: 'a fluffy queen cat' }, voice: VOICE_ANIMATED_FEMALE },
    { name: 'Vietnamese female cat', character: { prompt: 'a tabby', description: 'cô mèo tinh nghịch' }, voice: VOICE_ANIMATED_FEMALE },
    { name: 'robot', character: { prompt: 'a tiny robot' }, voice: VOICE_ANIMATED },
    { name: 'dragon', character: { prompt: 'a dragon-shaped creature' }, voice: VOICE_ANIMATED },
    { name: 'grandfather', character: { prompt: 'a kind grandfather' }, voice: VOICE_ELDERLY_MAN },
    { name: 'elderly without gender', character: { prompt: 'an elderly villager' }, voice: VOICE_ELDERLY_MAN },
    { name: 'Vietnamese grandmother', character: { description: 'bà nội hiền hậu' }, voice: VOICE_ELDERLY_WOMAN },
    { name: '7-year-old girl', character: { prompt: 'a 7-year-old girl in pigtails' }, voice: VOICE_YOUNG_GIRL },
    { name: 'little boy', character: { prompt: 'a little boy' }, voice: VOICE_CHILD },
    { name: 'child without gender', character: { prompt: 'a cheerful child' }, voice: VOICE_CHILD },
    { name: 'woman and man', character: { prompt: 'a woman dressed like a man' }, voice: VOICE_MALE },
    { name: 'Vietnamese nam alone', character: { description: 'người miền nam' }, voice: VOICE_MALE },
    { name: 'Vietnamese female', character: { description: 'thiếu nữ áo dài' }, voice: VOICE_FEMALE },
    { name: 'nothing to read', character: { prompt: 'a figure in the fog' }, voice: VOICE_CHARACTER_NEUTRAL },
  ])('$name', ({ character, voice }) => {
    expect(deriveCharacterVoiceProfile(character)).toBe(voice);
    if (typeof character === 'object') {
      const decomposed = Object.fromEntries(Object.entries(character).map(([k, v]) => [k, String(v).normalize('NFD')]));
      expect(deriveCharacterVoiceProfile(decomposed)).toBe(voice);
    }
  });
});

const CAST = [
  { name: 'Lan', prompt: 'a young woman in a yellow dress' },
  { name: 'Minh', prompt: 'a tall man in a grey suit' },
  { name: 'Bà Tư', description: 'bà lão bán nước' },
];

describe('applyVietnameseDialectLockToScenePrompt', () => {
  it('names the speaker mentioned last in the same sentence', () => {
    const prompt = 'Minh watches. Lan turns to Minh and says in Vietnamese: "Anh về đi."';
    expect(applyVietnameseDialectLockToScenePrompt(prompt, 'south', CAST)).toBe(
      `Minh watches. Lan turns to Minh and ${lockedPhrase('says', 'south', VOICE_MALE)}: "Anh về đi."`,
    );
  });

  it('looks back through the window when the sentence names nobody, and at the single main character last', () => {
    const opening = 'Lan stands by the window. Speaks in Vietnamese: "Em ổn."';
    expect(applyVietnameseDialectLockToScenePrompt(opening, 'north', CAST)).toContain(lockedPhrase('Speaks', 'north', VOICE_FEMALE));
    const nobody = 'A voice whispers in Vietnamese: "Ai đó?"';
    expect(applyVietnameseDialectLockToScenePrompt(nobody, 'central', CAST, ['Bà Tư'])).toContain(
      lockedPhrase('whispers', 'central', VOICE_ELDERLY_WOMAN),
    );
    expect(applyVietnameseDialectLockToScenePrompt(nobody, 'central', CAST, ['Lan', 'Minh'])).toContain(
      lockedPhrase('whispers', 'central', accentVoice('central')),
    );
    const far = `Minh enters. ${'x'.repeat(300)} Somebody says in Vietnamese: "Chào."`;
    expect(applyVietnameseDialectLockToScenePrompt(far, 'north', CAST)).toContain(lockedPhrase('says', 'north', accentVoice('north')));
  });

  it('never reads names inside quoted lines and gives quoted lines back unchanged', () => {
    const prompt = 'Someone says in Vietnamese: "Minh ơi..  Minh ơi. Speaks in Vietnamese." Then asks in Vietnamese: "Lan đâu?"';
    const result = applyVietnameseDialectLockToScenePrompt(prompt, 'south', CAST);
    expect(result).toContain('"Minh ơi..  Minh ơi. Speaks in Vietnamese."');
    expect(result).toContain('"Lan đâu?"');
    expect(result).not.toContain('baritone');
    expect(result.match(/Southern Vietnamese \(/g)).toHaveLength(2);
  });

  it('gives each of two speaking phrases its own speaker', () => {
    const prompt = 'Lan says in Vietnamese: "Đi thôi." Minh replies in natural Vietnamese: "Ừ."';
    const result = applyVietnameseDialectLockToScenePrompt(prompt, 'north', CAST);
    expect(result).toBe(
      `Lan ${lockedPhrase('says', 'north', VOICE_FEMALE)}: "Đi thôi." Minh ${lockedPhrase('replies', 'north', VOICE_MALE)}: "Ừ."`,
    );
  });

  it.each([
    { form: 'NFC', prompt: 'Bà Tư nói khẽ, then whispers in Vietnamese: "Con ơi."'.normalize('NFC') },
    { form: 'NFD', prompt: 'Bà Tư nói khẽ, then whispers in Vietnamese: "Con ơi."'.normalize('NFD') },
  ])('re-locking north, south, north leaves one northern phrase ($form)', ({ form, prompt }) => {
    const north = applyVietnameseDialectLockToScenePrompt(prompt, 'north', CAST);
    const south = applyVietnameseDialectLockToScenePrompt(north, 'south', CAST);
    const again = applyVietnameseDialectLockToScenePrompt(south, 'north', CAST);
    expect(south).toContain(lockedPhrase('whispers', 'south', VOICE_ELDERLY_WOMAN));
    expect(again).toBe(north);
    expect(again.match(/Vietnamese \(/g)).toHaveLength(1);
    expect(again).not.toContain('Southern');
    expect(again.endsWith('"Con ơi."'.normalize(form as 'NFC' | 'NFD'))).toBe(true);
  });

  it('falls back to the northern accent, leaves other languages and empty prompts alone', () => {
    const prompt = 'Lan says in Vietnamese: "Dạ."';
    expect(applyVietnameseDialectLockToScenePrompt(prompt, 'west', CAST)).toBe(applyVietnameseDialectLockToScenePrompt(prompt, 'north', CAST));
    expect(applyVietnameseDialectLockToScenePrompt('Lan speaks in English: "Hi."', 'south', CAST)).toBe('Lan speaks in English: "Hi."');
    expect(applyVietnameseDialectLockToScenePrompt('', 'south', CAST)).toBe('');
    expect(applyVietnameseDialectLockToScenePrompt(undefined)).toBe('');
  });

  it('writes only the first item of the accent description as the accent', () => {
    const result = applyVietnameseDialectLockToScenePrompt('Lan says in Vietnamese: "Dạ."', 'south', CAST);
    expect(result).toContain(`(${accentName('south')}, ${VOICE_FEMALE})`);
    expect(result).not.toContain(accentVoice('south'));
  });
});
