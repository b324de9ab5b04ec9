// Long model replies, prompts and messages (hundreds of KB) with the shapes that make backtracking patterns rescan the text
// from every position: each case must finish (the suite's time limit catches a rescan) and give the right text.
import { describe, expect, it } from 'vitest';
import {
  compileCinematicScenePrompt,
  extractCharacterVisualAnchor,
  extractScenePlanFromText,
  parseMultiEpisodeRequest,
  sanitizeCelebrityTriggerTerms,
  sanitizeCharacterPortraitPrompt,
  stripScenePlanFromText,
} from '../../main/services/director';
import { extractSeriesBibleFromText } from '../../main/services/gemini/bible';

/**
 * A count of characters. The divisions below give fractions, and repeat() drops the fraction, so
 * the texts come out at or just under the intended size.
 */
const KB_200 = 200_000;

describe('scene-plan stripping and extraction of long replies', () => {
  it('a reply of unclosed fenced openings with plan keys is returned whole', () => {
    // The piece is 12 characters long, giving 16,666 openings. None has a closing fence, so a
    // pattern that looks ahead for one from each opening would take time growing with the square
    // of the length.
    const reply = '```{"scenes"'.repeat(KB_200 / 12);
    expect(stripScenePlanFromText(reply)).toBe(reply.trim());
  });

  it('a trailing script heading followed by a long blank line and more text stays', () => {
    // The heading may be cut only when nothing but blanks follows it. Here text comes after the
    // blank run, so heading and text must both stay.
    const reply = `Tóm tắt.\n# KỊCH BẢN PHÂN CẢNH CHI TIẾT${' '.repeat(KB_200)}\nPhần tiếp theo.`;
    expect(stripScenePlanFromText(reply)).toBe(reply.trim());
  });

  // The tag is 17 characters long, giving 11,764 openings. With no closing tag they are not a
  // plan, so extraction goes on to the fence, and stripping removes the fence but leaves the tags
  // in place.
  it('many opening tags without a closing one find no tagged plan but still the later fenced plan', () => {
    const plan = '```json\n{"scenes":[{"title":"Cảnh mở"}]}\n```';
    const reply = `${'<SCENE_PLAN_JSON>'.repeat(KB_200 / 17)}\n${plan}`;
    expect(extractScenePlanFromText(reply)?.scenes.map((scene) => scene.title)).toEqual(['Cảnh mở']);
    expect(stripScenePlanFromText(reply)).toBe('<SCENE_PLAN_JSON>'.repeat(KB_200 / 17));
  });

  it('a fenced opening followed by a long blank run and no closing fence finds nothing', () => {
    // One million blanks between the fence and the key, and neither the fence nor the JSON is ever
    // closed.
    const reply = `Kịch bản:\n\`\`\`json${' '.repeat(5 * KB_200)}{"scenes"`;
    expect(extractScenePlanFromText(reply)).toBeUndefined();
  });

  it('a tagged plan with a long blank run inside unreadable JSON falls through to the later fenced plan', () => {
    const plan = '```json\n{"scenes":[{"title":"Cảnh sau"}]}\n```';
    // The x in the list makes the JSON invalid. The failed parse must not end the search, because
    // a readable plan follows in the fence.
    const reply = `<SCENE_PLAN_JSON>{"scenes": [${' '.repeat(KB_200)}x</SCENE_PLAN_JSON>\n${plan}`;
    expect(extractScenePlanFromText(reply)?.scenes.map((scene) => scene.title)).toEqual(['Cảnh sau']);
  });

  it('a tagged plan wrapped in a fence with blank runs around the JSON is read', () => {
    // 200,000 characters of blanks and line breaks, placed on both sides of the JSON, so trimming
    // is tested at the start and at the end.
    const blank = ' \n'.repeat(KB_200 / 2);
    const reply = `<SCENE_PLAN_JSON>\`\`\`json${blank}{"scenes":[{"title":"Cảnh bọc"}]}${blank}\`\`\`</SCENE_PLAN_JSON>`;
    expect(extractScenePlanFromText(reply)?.scenes.map((scene) => scene.title)).toEqual(['Cảnh bọc']);
  });

  it('plan blocks among long prose are found and removed as before', () => {
    const prose = 'Đạo diễn gợi ý. '.repeat(5_000);
    // Three things to remove stand in a row: a tagged plan, a fenced one holding only characters,
    // and a closing heading with blanks after it. Only the prose may remain.
    const reply = `${prose}\n<SCENE_PLAN_JSON>{"scenes":[{"title":"A"}]}</SCENE_PLAN_JSON>\n\`\`\`json\n{"characters":[{"name":"Lan"}]}\n\`\`\`\n## KỊCH BẢN PHÂN CẢNH CHI TIẾT  \n  `;
    expect(stripScenePlanFromText(reply)).toBe(prose.trim());
    // The tagged plan wins over the fenced one that follows it, which has no scenes.
    expect(extractScenePlanFromText(reply)?.scenes.map((scene) => scene.title)).toEqual(['A']);
  });
});

describe('series bible replies with long blank runs', () => {
  // JSON allows any amount of white space between members, so the first text is valid despite its
  // 300,000 line breaks. The second needs the fence and the blanks around the object taken off
  // before parsing.
  it.each([
    ['inside the tagged JSON', `<SERIES_BIBLE_JSON>{"seriesTitle":"Mùa Lũ",${'\n'.repeat(1.5 * KB_200)}"seriesOverview":"Làng ven sông"}</SERIES_BIBLE_JSON>`],
    ['around the fenced JSON in the tags', `<SERIES_BIBLE_JSON>\`\`\`json${' \n'.repeat(KB_200)}{"seriesTitle":"Mùa Lũ","seriesOverview":"Làng ven sông"}${'\n'.repeat(KB_200)}\`\`\`</SERIES_BIBLE_JSON>`],
  ])('reads the bible with the run %s', (_label, reply) => {
    const bible = extractSeriesBibleFromText(reply, { episodeCount: 2 });
    expect([bible.seriesTitle, bible.seriesOverview]).toEqual(['Mùa Lũ', 'Làng ven sông']);
  });
});

describe('sanitisers and compiler on long texts', () => {
  it('a long run of fame adjectives before a looks word goes at once, and the result is stable', () => {
    // 85,714 copies of the adjective. Removing one per pass, or retrying from each copy, would be
    // far too slow.
    const text = `${'famous '.repeat(600_000 / 7)}Korean woman`;
    const once = sanitizeCelebrityTriggerTerms(text);
    expect(once).toBe('Korean woman');
    expect(sanitizeCelebrityTriggerTerms(once)).toBe(once);
  });

  // An adjective goes when it leads straight into a looks word. A comma breaks the link, so
  // "famous, iconic Korean" loses just "iconic". "Famously" is a different word and stays, and
  // "famous famous people" is untouched because no looks word follows.
  it.each([
    ['a famous iconic Korean singer', 'a Korean singer'],
    ['famous, iconic Korean', 'famous, Korean'],
    ['famous young famous Thai actor', 'young Thai ordinary well-groomed man'],
    ['a famously iconic stunning look', 'a famously stunning look'],
    ['famous famous people', 'famous famous people'],
  ])('fame adjectives in %j', (text, expected) => {
    expect(sanitizeCelebrityTriggerTerms(text)).toBe(expected);
    // Cleaning the result again must change nothing, because texts may pass through the sanitiser
    // more than once.
    expect(sanitizeCelebrityTriggerTerms(expected)).toBe(expected);
  });

  it('a prompt with a long blank run and a location lock compiles, and compiling again changes nothing', () => {
    const scene = { prompt: `Lan waits${' '.repeat(KB_200)}by the door.`, locationLock: 'old wooden house interior' };
    const once = compileCinematicScenePrompt(scene, 0);
    // The blank run shrinks to one blank and the location is placed in front of the action.
    // Compiling the result again must recognise that location and not add it a second time.
    expect(once).toContain('old wooden house interior. Lan waits by the door.');
    expect(compileCinematicScenePrompt({ ...scene, prompt: once }, 0)).toBe(once);
  });

  it('a camera text with long runs of full stops and separators inside it still makes the head sentence', () => {
    // A run of full stops and a run of mixed separators, both closed by a letter, so neither is at
    // the end of the text where trimming could simply drop it.
    const camera = `slow dolly-in${'.'.repeat(KB_200)}x${' .,'.repeat(KB_200 / 3)}y`;
    const compiled = compileCinematicScenePrompt({ prompt: 'Lan smiles.', cameraShot: camera }, 2);
    // The index counts from zero, so 2 gives "Shot 03". The 200,000 full stops shrink to one,
    // while the mixed separators are kept.
    expect(compiled.startsWith('Shot 03 - Vertical 9:16 cinematic 8k video, slow dolly-in.x ., ')).toBe(true);
    expect(compiled).toContain('.,y, 8 seconds, fictional characters. Lan smiles.');
    expect(compileCinematicScenePrompt({ prompt: compiled, cameraShot: camera }, 2)).toBe(compiled);
  });

  // The calls are wrapped in functions so that the work happens inside the test and counts against
  // its time limit, not while the table is built.
  it.each([
    ['portrait prompt', () => sanitizeCharacterPortraitPrompt(`Lan${', ,'.repeat(KB_200 / 3)} x`, 'Lan', [])],
    ['look description', () => extractCharacterVisualAnchor({ name: 'Lan', prompt: `a young woman${', .'.repeat(KB_200 / 3)} x` })],
  ])('the %s ignores a long run of separators inside the text', (_label, run) => {
    // Separators are trimmed at the ends, not inside. The x after the run must survive as the last
    // character.
    expect(run().endsWith(' x')).toBe(true);
  });
});

describe('episode requests with long blank runs', () => {
  it.each(['NFC', 'NFD'] as const)('a range left open after its separator falls through to the plain count (%s)', (form) => {
    // "từ tập 3 đến" has no second number, so the range is dropped and the 3 with it. "5 tập" then
    // gives episodes 1 to 5.
    const message = `Viết từ tập 3 đến${' '.repeat(KB_200)}hết, tổng cộng 5 tập`.normalize(form);
    expect(parseMultiEpisodeRequest(message, [], {})).toMatchObject({ isMultiEpisode: true, startEpisode: 1, endEpisode: 5 });
  });

  it('a range whose second number follows a long blank run and the word tập is still read', () => {
    // The gap mixes blanks and line breaks, and the second number has its own "tập" in front. 2 to
    // 6 inclusive is 5 episodes.
    const message = `tập 2 -${' \n'.repeat(KB_200 / 2)}tập   6`;
    expect(parseMultiEpisodeRequest(message, [], {})).toMatchObject({ startEpisode: 2, endEpisode: 6, episodeCount: 5 });
  });
});
