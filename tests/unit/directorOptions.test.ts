/*
 * Checks the fixed catalogs of styles, languages, durations and accents, and the resolver that
 * merges deck options with the user's message into one settled record. Something the message
 * states usually beats the deck value, the deck value beats the default, and unknown or malformed
 * values fall back instead of throwing. The catalogs are tested first because the later
 * expectations are read from them, so rewording a catalog text need not break the resolver tests.
 * Vietnamese messages run in both Unicode forms and must resolve alike.
 */
import { describe, expect, it } from 'vitest';
import {
  DIALOGUE_LANGUAGE_PRESETS,
  DIRECTOR_DURATION_PRESETS,
  DIRECTOR_STYLE_PRESETS,
  VIETNAMESE_DIALECT_PRESETS,
  resolveDirectorOptions,
  type DirectorOptions,
} from '../../main/services/director';
import {
  DEFAULT_EPISODE_NAME,
  DIALECT_LOCK_CONNECTOR,
  DIALECT_REGION_TAGS,
  VIETNAMESE_SPEECH_PHRASE_SOURCE,
} from '../../common';

/** Every Vietnamese case runs once as typed (NFC) and once decomposed, as text pasted from some systems arrives. */
function inBothForms<T extends { message: string }>(cases: T[]): Array<T & { form: string }> {
  return cases.flatMap((c) => [
    { ...c, form: 'NFC', message: c.message.normalize('NFC') },
    { ...c, form: 'NFD', message: c.message.normalize('NFD') },
  ]);
}

describe('director catalogs', () => {
  it('hold the fixed keys, product styles and scene counts', () => {
    // The size is fixed, so adding or removing a style means changing this number too.
    expect(Object.keys(DIRECTOR_STYLE_PRESETS)).toHaveLength(16);
    const productStyles = Object.values(DIRECTOR_STYLE_PRESETS)
      .filter((row) => row.isProductStyle === true)
      .map((row) => row.id);
    // Sorted because the order of styles in the catalog does not matter here. The language keys
    // below are compared unsorted, so their order is part of what is checked.
    expect(productStyles.sort()).toEqual(['commercial', 'fashion_lookbook', 'livestream', 'product_review']);
    expect(DIRECTOR_STYLE_PRESETS.commercial.group).toBe('commercial');
    expect(Object.keys(DIALOGUE_LANGUAGE_PRESETS)).toEqual([
      'vi', 'en', 'zh', 'ja', 'ko', 'th', 'id', 'es', 'fr', 'de', 'ru', 'pt', 'ar', 'hi', 'none',
    ]);
    expect(DIALOGUE_LANGUAGE_PRESETS.vi.code).toBe('VI');
    // Keyed by the id inside the row, which ties the ids and the scene counts together. The counts
    // are not all minutes divided by 8 seconds: 3m is 22, where 180 / 8 would round to 23.
    expect(Object.fromEntries(Object.values(DIRECTOR_DURATION_PRESETS).map((row) => [row.id, row.targetScenes]))).toEqual({
      short5: 5, '1m': 8, ep14: 14, '2m': 15, '3m': 22, '4m': 30, '5m': 38,
    });
  });

  it('store their Vietnamese texts in composed form', () => {
    const texts = [
      ...Object.values(DIRECTOR_STYLE_PRESETS).map((row) => row.label),
      ...Object.values(DIALOGUE_LANGUAGE_PRESETS).flatMap((row) => [row.label, row.country, row.namingRule, row.instruction]),
      ...Object.values(VIETNAMESE_DIALECT_PRESETS).flatMap((row) => [row.label, row.lexicalRule, row.instruction]),
    ];
    // Composed and decomposed letters look alike but are different strings, so one decomposed
    // label would break comparisons with composed text.
    for (const text of texts) expect(text).toBe(text.normalize('NFC'));
  });

  it('write region tags that the speech-phrase pattern takes in again', () => {
    for (const row of Object.values(VIETNAMESE_DIALECT_PRESETS)) {
      expect(row.regionTag).toBe(DIALECT_REGION_TAGS[row.id as keyof typeof DIALECT_REGION_TAGS]);
      // Put together like a real lock: verb, connector, region tag, then the accent up to its
      // first comma and a voice in parentheses.
      const locked = `Vy says${DIALECT_LOCK_CONNECTOR}${row.regionTag} (${row.accentCore.split(',')[0]}, calm voice)`;
      const match = new RegExp(VIETNAMESE_SPEECH_PHRASE_SOURCE, 'i').exec(locked);
      // The match must run from the verb to the closing parenthesis. If it stopped sooner,
      // changing the accent would leave the rest of the old note in the prompt.
      expect(match?.[0]).toBe(locked.slice('Vy '.length));
    }
  });
});

describe('resolveDirectorOptions', () => {
  it('gives every default for no options and an empty message', () => {
    const resolved = resolveDirectorOptions(undefined, undefined);
    // 14 scenes of 8 seconds make the 112 estimated seconds.
    expect(resolved).toMatchObject({
      styleKey: 'chaebol',
      isProductStyle: false,
      durationKey: 'ep14',
      targetScenes: 14,
      estimatedSeconds: 112,
      aspectRatio: '9:16',
      ratioLabel: 'Vertical 9:16',
      dialogueKey: 'vi',
      dialogueDialect: 'north',
      continuityLock: true,
      productName: '',
      productImages: [],
      episodeName: DEFAULT_EPISODE_NAME,
    });
    // toMatchObject ignores extra fields, so the count catches a field added to or dropped from
    // the record.
    expect(Object.keys(resolved)).toHaveLength(23);
    expect(resolved.dialogueLabel).toBe(`${DIALOGUE_LANGUAGE_PRESETS.vi.label} — ${VIETNAMESE_DIALECT_PRESETS.north.label}`);
    // For Vietnamese the instruction comes from the accent, its instruction followed by its word
    // rules, and not from the language row.
    expect(resolved.dialogueInstruction).toBe(
      `${VIETNAMESE_DIALECT_PRESETS.north.instruction} ${VIETNAMESE_DIALECT_PRESETS.north.lexicalRule}`,
    );
  });

  // "constructor" exists on every plain object through its prototype, so a bare lookup would find
  // a function instead of a style. The lookup must accept the catalog's own keys alone.
  it.each([
    { options: { style: 'constructor' }, styleKey: 'chaebol' },
    { options: { style: '' }, styleKey: 'chaebol' },
    { options: { style: 'livestream' }, styleKey: 'livestream', product: true },
    { options: { style: 'pixar3d' }, styleKey: 'pixar3d', product: false },
  ])('style $options.style resolves to $styleKey', ({ options, styleKey, product }) => {
    const resolved = resolveDirectorOptions(options, '');
    expect(resolved.styleKey).toBe(styleKey);
    expect(resolved.styleAnchor).toBe(DIRECTOR_STYLE_PRESETS[styleKey].styleAnchor);
    if (product !== undefined) expect(resolved.isProductStyle).toBe(product);
  });

  // Order of choice: a scene count in the message, then minutes, then the deck's targetScenes,
  // then its duration. Minutes are turned into scenes of 8 seconds: 4 minutes give 240 / 8 = 30,
  // and 3 give 22.5, rounded to 23. Ten minutes would be 75, which is out of range. A number that
  // was given but refused skips targetScenes and goes to the duration, so "0 cảnh" with
  // targetScenes 25 gives 14.
  it.each(
    inBothForms([
      { message: 'Làm cho mình 12 cảnh nhé', options: {}, scenes: 12 },
      { message: 'viết 20 shot', options: { duration: '1m' }, scenes: 20 },
      { message: 'khoảng 0 cảnh', options: { targetScenes: 25 }, scenes: 14 },
      { message: 'chia 75 phân cảnh', options: { targetScenes: 25, duration: '2m' }, scenes: 15 },
      { message: 'phim dài 4 phút', options: {}, scenes: 30 },
      { message: 'phim dài 3 phút', options: {}, scenes: 23 },
      { message: 'phim dài 10 phút', options: { targetScenes: 25 }, scenes: 14 },
      { message: '12 cảnh trong 3 phút', options: {}, scenes: 12 },
      { message: 'không có gợi ý số', options: { targetScenes: 25 }, scenes: 25 },
      { message: 'không có gợi ý số', options: { targetScenes: '9' }, scenes: 9 },
      { message: '', options: { targetScenes: 0, duration: '5m' }, scenes: 38 },
      { message: '', options: { targetScenes: 'nhiều', duration: 'short5' }, scenes: 5 },
      { message: '', options: { duration: 'xyz' }, scenes: 14 },
    ]),
  )('scene count of "$message" ($form) is $scenes', ({ message, options, scenes }) => {
    // The cast lets the table hold wrong types on purpose, such as the text "nhiều", which is
    // passed over, and "9", which is read as a number.
    const resolved = resolveDirectorOptions(options as DirectorOptions, message);
    expect(resolved.targetScenes).toBe(scenes);
    expect(resolved.estimatedSeconds).toBe(scenes * 8);
  });

  // An accent named in the message replaces the deck's choice, whatever its letter case. The deck
  // value itself must match exactly: "South" is not a known key and falls back to north.
  it.each(
    inBothForms([
      { message: 'Cho mình giọng Sài Gòn nha', dialect: 'north', expected: 'south' },
      { message: 'giọng miền nam hoặc giọng Hà Nội đều được', dialect: 'north', expected: 'south' },
      { message: 'dùng tiếng Huế cho mộc mạc', dialect: 'south', expected: 'central' },
      { message: 'phương ngữ Đà Nẵng', dialect: undefined, expected: 'central' },
      { message: 'GIỌNG HÀ NỘI chuẩn', dialect: 'central', expected: 'north' },
      { message: 'không nhắc giọng', dialect: 'south', expected: 'south' },
      { message: 'không nhắc giọng', dialect: 'South', expected: 'north' },
    ]),
  )('accent of "$message" ($form) over deck $dialect is $expected', ({ message, dialect, expected }) => {
    const resolved = resolveDirectorOptions({ dialogueDialect: dialect }, message);
    expect(resolved.dialogueDialect).toBe(expected);
    expect(resolved.dialogueDialectLabel).toBe(VIETNAMESE_DIALECT_PRESETS[expected].label);
  });

  // The accent is still resolved when it has no use, so the record keeps "south" beside "none",
  // but neither the label nor the instruction mentions it.
  it('keeps "none" and other languages without the accent in label and instruction', () => {
    const none = resolveDirectorOptions({ dialogueLang: 'none', dialogueDialect: 'south' }, '');
    expect(none.dialogueKey).toBe('none');
    expect(none.dialogueLabel).toBe(DIALOGUE_LANGUAGE_PRESETS.none.label);
    expect(none.dialogueInstruction).toBe(DIALOGUE_LANGUAGE_PRESETS.none.instruction);
    expect(none.dialogueDialect).toBe('south');
    expect(none.dialogueDialectShortLabel).toBe('Miền Nam');
    const ko = resolveDirectorOptions({ dialogueLang: 'ko' }, '');
    expect(ko.dialogueCountry).toBe('Hàn Quốc');
    expect(ko.dialogueInstruction).toBe(DIALOGUE_LANGUAGE_PRESETS.ko.instruction);
    expect(resolveDirectorOptions({ dialogueLang: 'xx' }, '').dialogueKey).toBe('vi');
  });

  // A single episode number after the word sets the name, and "07" is written as 7. A range, a
  // count such as "5 tập", a number as high as 250 or one glued to a letter, as in "tập7x", leaves
  // the deck name, which is trimmed. Blank names give the default.
  it.each(
    inBothForms([
      { message: 'viết tập 7 đi', episode: undefined, expected: 'Tập 7' },
      { message: 'viết tập 07 đi', episode: 'Tập 2', expected: 'Tập 7' },
      { message: 'viết tập7', episode: 'Tập 2', expected: 'Tập 7' },
      { message: 'Episode 12 please', episode: '', expected: 'Tập 12' },
      { message: 'viết từ tập 3 đến tập 5', episode: 'Tập 2', expected: 'Tập 2' },
      { message: 'làm 5 tập', episode: 'Tập 2', expected: 'Tập 2' },
      { message: 'viết tập 250', episode: 'Tập 2', expected: 'Tập 2' },
      { message: 'bàn về tập7x', episode: '  Mở Đầu  ', expected: 'Mở Đầu' },
      { message: '', episode: '   ', expected: DEFAULT_EPISODE_NAME },
    ]),
  )('episode of "$message" ($form) is $expected', ({ message, episode, expected }) => {
    expect(resolveDirectorOptions({ episodeName: episode }, message).episodeName).toBe(expected);
  });

  // An unlisted ratio falls back to vertical, and the label must follow the ratio actually chosen,
  // not the one asked for.
  it.each([
    { options: { aspectRatio: '16:9' }, ratio: '16:9' },
    { options: { aspectRatio: '4:3' }, ratio: '9:16' },
  ])('frame $options.aspectRatio gives $ratio', ({ options, ratio }) => {
    const resolved = resolveDirectorOptions(options, '');
    expect(resolved.aspectRatio).toBe(ratio);
    expect(resolved.ratioLabel.startsWith(ratio === '16:9' ? 'Horizontal 16:9' : 'Vertical 9:16')).toBe(true);
  });

  it('reads the continuity lock and the product fields', () => {
    expect(resolveDirectorOptions({ continuityLock: undefined }, '').continuityLock).toBe(true);
    // 0 does not switch the lock off although it is falsy; an explicit false does. Testing for
    // truthiness here would drop the lock for callers that leave the option out.
    expect(resolveDirectorOptions({ continuityLock: 0 }, '').continuityLock).toBe(true);
    expect(resolveDirectorOptions({ continuityLock: false }, '').continuityLock).toBe(false);
    // Image entries are trimmed, and blank or non-text ones are dropped, so later steps get a list
    // of usable names. A single string is not treated as a list.
    const product = resolveDirectorOptions({ productName: '  Trà Sữa Mây  ', productImages: [' a.png ', '', '   ', null, 'b.jpg'] }, '');
    expect(product.productName).toBe('Trà Sữa Mây');
    expect(product.productImages).toEqual(['a.png', 'b.jpg']);
    expect(resolveDirectorOptions({ productImages: 'a.png' }, '').productImages).toEqual([]);
  });

  it('hands back a record the caller may change without touching the catalogs', () => {
    const options = { productImages: ['x.png'] };
    const resolved = resolveDirectorOptions(options, '');
    // Both changes go to the returned record. If it shared the caller's array, the option list
    // would grow to two names, and if it shared state with the resolver, the next call could
    // return 3 scenes instead of 14.
    resolved.productImages.push('y.png');
    resolved.targetScenes = 3;
    expect(options.productImages).toEqual(['x.png']);
    expect(resolveDirectorOptions(options, '').targetScenes).toBe(14);
  });
});
