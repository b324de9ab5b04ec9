/*
 * Checks the director service's text rules for character prompts: which celebrity names are
 * swapped for substitutes, which fame words are toned down, and which opener a finished portrait
 * prompt receives. The table and pattern checks come first because the replacer's results depend
 * on table order and literal matching. The later blocks feed plain strings through one function at
 * a time, and the portrait block then shows the steps combined in a single result. Expected
 * substitutes are read from the table itself, so an entry can be reworded without editing the
 * cases. Vietnamese text is tested in both Unicode forms, since the same visible name can arrive
 * composed or decomposed.
 */
import { describe, expect, it } from 'vitest';
import {
  ANIMAL_OR_NONHUMAN_PROMPT_REGEX,
  CELEBRITY_NAME_REPLACEMENTS,
  DEFAULT_PORTRAIT_DESCRIPTION,
  HUMAN_PORTRAIT_PREFIX,
  NONHUMAN_PORTRAIT_PREFIX,
  escapeUnicodeRegex,
  replaceAccidentalCelebrityNames,
  sanitizeCelebrityTriggerTerms,
  sanitizeCharacterPortraitPrompt,
} from '../../main/services/director';

/**
 * The lookup compares with ===, so letter case and accents must be exactly as in the table. A name
 * that is not listed makes find return undefined, and reading [1] then throws, which fails the
 * test that asked for it.
 */
const substituteOf = (name: string): string => CELEBRITY_NAME_REPLACEMENTS.find(([celebrity]) => celebrity === name)![1];

describe('celebrity table and patterns', () => {
  it('lists 86 names, longest first, and no substitute is itself a listed name', () => {
    expect(CELEBRITY_NAME_REPLACEMENTS).toHaveLength(86);
    const lengths = CELEBRITY_NAME_REPLACEMENTS.map(([name]) => name.length);
    // sort works in place, so it gets a copy; sorting lengths itself would compare the array with
    // itself and pass for any order.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    const names = CELEBRITY_NAME_REPLACEMENTS.map(([name]) => name);
    // The longer name contains the shorter one. With the short entry first, its replacement could
    // take the front of the long name and leave " M-TP" behind.
    expect(names.indexOf('Sơn Tùng M-TP')).toBeLessThan(names.indexOf('Sơn Tùng'));
    for (const [, substitute] of CELEBRITY_NAME_REPLACEMENTS) {
      // Running each substitute through the replacer with no allowed text must change nothing.
      // Otherwise a second pass over the same prompt would replace the replacement.
      expect(replaceAccidentalCelebrityNames(substitute, '')).toBe(substitute);
    }
  });

  // Plurals are not derived from singulars: "PUPPIES" matches, while "pets", "foxes" and "robots"
  // do not. "catalog" shows that a match needs a whole word, and "chú mèo" that the Vietnamese
  // words are not covered.
  it.each([
    ['Cat', true], ['PUPPIES', true], ['an anthropomorphic   pet', true], ['a dragon-shaped kite', true],
    ['the catalog', false], ['two pets', false], ['foxes', false], ['robots', false], ['a chú mèo', false],
  ])('non-human pattern on %j is %s', (text, expected) => {
    expect(ANIMAL_OR_NONHUMAN_PROMPT_REGEX.test(text)).toBe(expected);
    // The repeated call guards against a g or y flag on this shared pattern. Such a regex keeps
    // lastIndex between calls, so "Cat" would give true first and false the second time.
    expect(ANIMAL_OR_NONHUMAN_PROMPT_REGEX.test(text)).toBe(expected);
  });

  it('escapes pattern characters so a name matches only itself', () => {
    expect(escapeUnicodeRegex(undefined)).toBe('');
    expect(escapeUnicodeRegex(null)).toBe('');
    // Letters, spaces and the hyphen must come back unescaped. Under the u flag used below, an
    // escape that is not needed, such as \- outside a character class, is a syntax error.
    expect(escapeUnicodeRegex('Bà Tư-Ngọc Ánh')).toBe('Bà Tư-Ngọc Ánh');
    const pattern = new RegExp(`^${escapeUnicodeRegex('Dr. Minh (Jr.) [a|b] *x+? ^$ {2} \\')}$`, 'iu');
    expect(pattern.test('Dr. Minh (Jr.) [a|b] *x+? ^$ {2} \\')).toBe(true);
    // Here x stands where the dot was, the parentheses are gone and the tail is missing, so the
    // anchored pattern has to refuse it.
    expect(pattern.test('Drx Minh Jr. a')).toBe(false);
  });
});

describe('replaceAccidentalCelebrityNames', () => {
  // In NFC the letter "ấ" is one code point, in NFD it is a base letter followed by two combining
  // marks, so a plain comparison sees two different strings. The three spaces in "Tom   Cruise"
  // check that the gap inside a name may be any run of whitespace.
  it.each([
    { form: 'NFC', text: 'Cảnh có Trấn Thành và Tom   Cruise.'.normalize('NFC') },
    { form: 'NFD', text: 'Cảnh có Trấn Thành và Tom   Cruise.'.normalize('NFD') },
  ])('replaces names the model wrote on its own ($form)', ({ text }) => {
    const result = replaceAccidentalCelebrityNames(text, '');
    expect(result).toContain(substituteOf('Trấn Thành'));
    expect(result).toContain(substituteOf('Tom Cruise'));
    // Normalising first matters for the negative check: a name left over in decomposed form would
    // not match the composed pattern, and the test would pass wrongly.
    expect(result.normalize('NFC')).not.toMatch(/Trấn Thành|Tom\s+Cruise/);
  });

  // The second argument is the user's own text. A listed name found there is kept in the output,
  // and the capitals and the NFD row show that neither letter case nor Unicode form has to agree.
  it.each([
    { form: 'NFC', allowed: 'Mình muốn có TRẤN THÀNH đóng vai chính'.normalize('NFC') },
    { form: 'NFD', allowed: 'Mình muốn có TRẤN THÀNH đóng vai chính'.normalize('NFD') },
  ])('keeps a name that the user wrote ($form)', ({ allowed }) => {
    expect(replaceAccidentalCelebrityNames('Trấn Thành bước vào', allowed)).toBe('Trấn Thành bước vào');
  });

  // These names are also ordinary words or rivers. What saves them is context or letter case:
  // "sông" in front, "River" behind, or a part in lower case as in "Tóc tiên".
  it.each([
    'Hai người chèo thuyền trên sông Trường Giang lúc bình minh.',
    'Họ ngắm hoàng hôn bên Sông Hương Giang.',
    'Bà trồng một cây tóc tiên trước hiên nhà.',
    'Tóc tiên mọc kín bờ rào, mỹ tâm của mẹ.',
    'A boat drifts on the Hương Giang River at dawn.',
    'Chiếc đò trôi trên sông Trường Giang'.normalize('NFD'),
  ])('leaves ordinary words and places alone: %j', (text) => {
    // toBe on the NFD row also means that text without a replacement comes back in the form it
    // came in, not normalised.
    expect(replaceAccidentalCelebrityNames(text, '')).toBe(text);
  });

  // The counterpart of the river cases: "Hương Giang hát bên sông" does contain "sông", but not
  // directly before the name, so the singer is still replaced. "TAYLOR SWIFT" shows that full
  // capitals count as a name.
  it.each([
    ['Danh hài Trường Giang bước vào.', `Danh hài ${substituteOf('Trường Giang')} bước vào.`],
    ['Ca sĩ Hương Giang hát bên sông.', `Ca sĩ ${substituteOf('Hương Giang')} hát bên sông.`],
    ['Tóc Tiên lên sân khấu.', `${substituteOf('Tóc Tiên')} lên sân khấu.`],
    ['TAYLOR SWIFT waves.', `${substituteOf('Taylor Swift')} waves.`],
  ])('still replaces a name written as a name: %j', (text, expected) => {
    expect(replaceAccidentalCelebrityNames(text, '')).toBe(expected);
  });

  it('replaces the longer name first and leaves names inside longer words', () => {
    expect(replaceAccidentalCelebrityNames('Sơn Tùng M-TP hát', '')).toBe(`${substituteOf('Sơn Tùng M-TP')} hát`);
    // "Yang Ming" starts with the letters of "Yang Mi" but goes on with another letter, so only
    // the second name is replaced.
    expect(replaceAccidentalCelebrityNames('Yang Ming và Yang Mi', '')).toBe(`Yang Ming và ${substituteOf('Yang Mi')}`);
    expect(replaceAccidentalCelebrityNames('Text without names.', 'x')).toBe('Text without names.');
    expect(replaceAccidentalCelebrityNames(undefined, '')).toBe('');
    // Values that are not strings are turned into text instead of throwing, and undefined becomes
    // an empty string instead of the word "undefined".
    expect(replaceAccidentalCelebrityNames(42, '')).toBe('42');
  });
});

describe('sanitizeCelebrityTriggerTerms', () => {
  // Dropping a word can change the article: "a famous elegant lady" has to become "an elegant
  // lady". "starlight" and "factors" contain trigger words but stay, because only whole words
  // count.
  it.each([
    ['a famous Korean woman', 'a Korean woman'],
    ['a famous elegant lady', 'an elegant lady'],
    ['a movie star on stage', 'an ordinary fictional person on stage'],
    ['two world-famous superstars', 'two ordinary fictional person'],
    ['the actress smiles at the actors', 'the everyday woman smiles at the ordinary well-groomed men'],
    ['red carpet paparazzi everywhere', 'evening event with photographers everywhere'],
    ['paparazzi flashes   pop', 'camera flashes pop'],
    ['starlight over factors', 'starlight over factors'],
    ['a famous popular Korean singer', 'a Korean singer'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeCelebrityTriggerTerms(input)).toBe(expected);
    // A second pass must change nothing, so no replacement may contain a trigger term itself. "an
    // ordinary fictional person on stage" comes out as it went in.
    expect(sanitizeCelebrityTriggerTerms(sanitizeCelebrityTriggerTerms(input))).toBe(expected);
  });
});

describe('sanitizeCharacterPortraitPrompt', () => {
  it('puts the human prefix in front once, however often the prompt is sanitised', () => {
    const once = sanitizeCharacterPortraitPrompt('Portrait of Minh Khuê, a young woman in a red ao dai', 'Minh Khuê');
    expect(once).toBe(`${HUMAN_PORTRAIT_PREFIX}a young woman in a red ao dai`);
    // The prompt now begins with the prefix, which must be recognised; otherwise each pass would
    // add another copy.
    expect(sanitizeCharacterPortraitPrompt(once, 'Minh Khuê')).toBe(once);
  });

  it.each([
    { form: 'NFC', name: 'Bảo Trâm'.normalize('NFC') },
    { form: 'NFD', name: 'Bảo Trâm'.normalize('NFD') },
  ])('strips the name at the start and as a whole word inside ($form)', ({ name }) => {
    // The prompt is decomposed in both rows while the name changes form, so the NFC row only
    // passes if both sides are brought to one form before matching.
    const prompt = 'Bảo Trâm: a cat in a tiny scarf, Bảo Trâm loves fish, BảoTrâmx stays'.normalize('NFD');
    const result = sanitizeCharacterPortraitPrompt(prompt, name);
    expect(result.startsWith(NONHUMAN_PORTRAIT_PREFIX)).toBe(true);
    expect(result).not.toMatch(/Bảo Trâm/);
    expect(result).toContain('a cat in a tiny scarf');
    expect(result).toContain('loves fish');
  });

  it.each([
    ['Trần Vy', 'Trần Vy'],
    ['Fictional original character portrait: Trần Vy', 'Trần Vy'],
    ['', ''],
  ])('a prompt with nothing but the name or boilerplate (%j) gets the default description', (prompt, name) => {
    expect(sanitizeCharacterPortraitPrompt(prompt, name)).toBe(`${HUMAN_PORTRAIT_PREFIX}${DEFAULT_PORTRAIT_DESCRIPTION}`);
  });

  it('replaces every celebrity name, strips further names and neutralises fame words', () => {
    const result = sanitizeCharacterPortraitPrompt('Lan, looks like Song Hye-kyo, a famous actress, friend of Bin', 'Lan', ['Bin', 'X']);
    // "Lan, " goes from the front, the listed name gets its substitute, "actress" becomes
    // "everyday woman", and the further name "Bin" is removed along with the space before it.
    // "famous" stays here, unlike in front of "Korean" or "elegant".
    expect(result).toBe(`${HUMAN_PORTRAIT_PREFIX}looks like ${substituteOf('Song Hye-kyo')}, a famous everyday woman, friend of`);
  });

  // A single letter is too short to strip without harm: a character called "A" would lose every
  // article "a" in the prompt.
  it('keeps a one-letter name (names need two characters)', () => {
    expect(sanitizeCharacterPortraitPrompt('K, a tall man', 'K')).toBe(`${HUMAN_PORTRAIT_PREFIX}K, a tall man`);
  });
});
