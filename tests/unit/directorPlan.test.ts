/*
 * Checks the way from a raw model reply to a plan the app can use. One function finds the JSON in
 * tags, in code fences or bare in the text, and normalisation fills defaults, cleans names and
 * compiles the scene prompts. A separate function removes the plan from the text shown to the
 * user. Stored replies cover the layouts a model may send, and several tests repeat them in
 * composed and decomposed Unicode. The last group feeds normalizePlan directly with odd or
 * incomplete values.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CELEBRITY_NAME_REPLACEMENTS,
  DEFAULT_CHARACTER_LABEL,
  DIRECTOR_SYSTEM_INSTRUCTION,
  DEFAULT_SCENE_LABEL,
  HUMAN_PORTRAIT_PREFIX,
  compileCinematicScenePrompt,
  extractScenePlanFromText,
  normalizePlan,
  stripScenePlanFromText,
  type ScenePlanOptions,
} from '../../main/services/director';
import { DEFAULT_EPISODE_NAME, DIALOGUE_AUDIO_SENTENCE, DIRECTOR_SETTINGS_HEADER_NAME } from '../../common';

const FIXTURES = path.join(__dirname, '..', 'fixtures', 'director');
const fixture = (name: string): string => readFileSync(path.join(FIXTURES, name), 'utf8');
/**
 * Reads the replacement from the catalog itself, so changing a substitute there needs no change
 * here. A name missing from the catalog makes the [1] access throw and the test fail.
 */
const substituteOf = (name: string): string => CELEBRITY_NAME_REPLACEMENTS.find(([celebrity]) => celebrity === name)![1];
const OPTIONS: ScenePlanOptions = { allowedText: '', dialogueKey: 'vi', dialogueDialect: 'south' };

describe('extractScenePlanFromText on a script reply', () => {
  it.each(['NFC', 'NFD'] as const)('reads the tagged plan and normalises it (%s)', (form) => {
    // The whole reply is converted, JSON included, so names, headings and spoken lines all arrive
    // in the chosen form.
    const reply = fixture('reply_script.txt').normalize(form);
    const plan = extractScenePlanFromText(reply, OPTIONS);
    expect(plan).toBeDefined();
    expect(plan!.actions).toEqual(['sync_project']);

    expect(plan!.characters.map((c) => [c.name, c.role])).toEqual([
      ['Lâm Khánh Vy', 'main'],
      ['Trần Minh', 'main'],
      ['Bác Bảo Vệ', 'extra'],
    ]);
    const [vy, minh, guard] = plan!.characters;
    expect(vy.voiceProfile).toBe('expressive young adult female voice, calm');
    expect(minh.voiceProfile).toMatch(/male baritone/);
    expect(guard.voiceProfile).toMatch(/elderly/);
    // The portrait prompt gets a fixed opening and loses the character's own name, while the name
    // field keeps it.
    expect(vy.prompt.startsWith(HUMAN_PORTRAIT_PREFIX)).toBe(true);
    expect(vy.prompt).not.toMatch(/Lâm Khánh Vy/);
    expect(minh.prompt).not.toMatch(/Trần Minh|movie star/);
    expect(guard.prompt).toContain('bảo vệ');

    const [first, second] = plan!.scenes;
    expect(first.episodeName).toBe('Tập 1');
    // A scene that names no episode gets the default; it does not inherit the one from the scene
    // before.
    expect(second.episodeName).toBe(DEFAULT_EPISODE_NAME);
    expect(second.mainCharacters).toEqual(['Lâm Khánh Vy', 'Trần Minh', 'Bác Bảo Vệ']);
    expect(second.extraCharacters).toHaveLength(4);
    expect(second.durationSec).toBe(6);
    expect(second.crowdPrompt).toBe('neighbours watching like camera flashes');
    for (const scene of plan!.scenes) {
      // Titles are stored composed whatever the reply used. Spoken lines are exempt, as the check
      // after this loop shows.
      expect(scene.title).toBe(scene.title.normalize('NFC'));
      expect(scene.prompt).toMatch(/^Shot 0\d - /);
      expect(scene.prompt).toContain('Southern Vietnamese (');
      // The audio sentence must stay the very last part, so whatever the compiler adds has to go
      // in front of it.
      expect(scene.prompt.endsWith(DIALOGUE_AUDIO_SENTENCE)).toBe(true);
    }
    // The spoken line keeps its dots and blanks byte for byte, in the form it arrived in.
    expect(first.prompt).toContain('"Thì ra... mọi người đã giấu con.  Giấu con."'.normalize(form));
    expect(second.prompt).toContain('They face each other.');
    // A compiled plan prompt compiles to itself again, as the series operation does with the whole cast.
    expect(compileCinematicScenePrompt(first, 0, plan!.characters, OPTIONS)).toBe(first.prompt);
  });

  it.each(['NFC', 'NFD'] as const)('strips the plan and the trailing scene heading from the shown text (%s)', (form) => {
    // The result is composed before the checks, because their patterns are written in composed
    // letters and would miss a decomposed heading that had been left behind.
    const shown = stripScenePlanFromText(fixture('reply_script.txt').normalize(form)).normalize('NFC');
    expect(shown).toMatch(/^🎬 \*\*Tập 1: Bức Thư Bị Giấu\*\*/);
    expect(shown.endsWith('mục 02 để tạo video.')).toBe(true);
    expect(shown).not.toMatch(/SCENE_PLAN_JSON|KỊCH BẢN PHÂN CẢNH|"scenes"/);
  });
});

describe('the reply contract of the system instruction', () => {
  it('names the settings block and the script mode, and its worked example is one readable plan', () => {
    expect(DIRECTOR_SYSTEM_INSTRUCTION).toContain(`[${DIRECTOR_SETTINGS_HEADER_NAME}]`);
    expect(DIRECTOR_SYSTEM_INSTRUCTION).toContain('generate_script');
    expect(DIRECTOR_SYSTEM_INSTRUCTION).toBe(DIRECTOR_SYSTEM_INSTRUCTION.normalize('NFC'));
    // The instruction may mention the tag before its worked example, so the search takes the last
    // occurrence. The next line confirms that JSON really starts there.
    const example = DIRECTOR_SYSTEM_INSTRUCTION.slice(DIRECTOR_SYSTEM_INSTRUCTION.lastIndexOf('<SCENE_PLAN_JSON>'));
    expect(example).toMatch(/^<SCENE_PLAN_JSON>\n\{/);
    // The example is treated as if a model had copied it word for word, so the instruction and the
    // parser cannot drift apart unnoticed.
    const reply = `🎬 Tóm tắt ngắn.\n${example}`;
    const plan = extractScenePlanFromText(reply, OPTIONS)!;
    expect(plan.actions).toEqual(['sync_project']);
    expect(plan.characters).toHaveLength(1);
    expect(plan.scenes).toHaveLength(1);
    expect(plan.scenes[0].durationSec).toBe(8);
    // The example's portrait wording is the boilerplate the sanitiser replaces, so it is not doubled.
    expect(plan.characters[0].prompt.match(/Fictional original character portrait/g)).toHaveLength(1);
    expect(stripScenePlanFromText(reply).startsWith('🎬 Tóm tắt ngắn.')).toBe(true);
    expect(stripScenePlanFromText(reply)).not.toContain('SCENE_PLAN_JSON');
  });
});

describe('extractScenePlanFromText sources', () => {
  // The expected names tell which block was used. With two fenced plans the corrected one wins,
  // but a later block without usable content must not push out an earlier good one. The first row
  // expects a plan with two empty lists, which is different from finding none.
  it.each([
    { file: 'reply_tagged_then_fenced.txt', characters: [], scenes: [] },
    { file: 'reply_tagged_fenced_json.txt', characters: [], scenes: ['Cảnh Trong Khối Rào'] },
    { file: 'reply_tagged_broken_then_fenced.txt', characters: [], scenes: ['Cảnh Từ Khối Rào'] },
    { file: 'reply_two_fenced.txt', characters: ['Bản Sửa'], scenes: ['Cảnh Bản Sửa'] },
    { file: 'reply_later_fenced_empty.txt', characters: ['Bản Dùng Được'], scenes: [] },
    { file: 'reply_bare.txt', characters: [], scenes: ['Cảnh Trần'] },
  ])('$file', ({ file, characters, scenes }) => {
    for (const form of ['NFC', 'NFD'] as const) {
      const plan = extractScenePlanFromText(fixture(file).normalize(form), {});
      expect(plan).toBeDefined();
      expect(plan!.characters.map((c) => c.name)).toEqual(characters);
      expect(plan!.scenes.map((s) => s.title)).toEqual(scenes);
    }
  });

  // The empty name stands for an empty reply, so no file is read for it.
  it.each([['reply_bare_brace_prose.txt'], ['']])('finds nothing in %j', (file) => {
    expect(extractScenePlanFromText(file ? fixture(file) : '')).toBeUndefined();
    expect(extractScenePlanFromText(undefined)).toBeUndefined();
  });

  it('keeps other code blocks and gives back a reply that is only a plan', () => {
    // Both plan fences go, while the fence with ordinary code stays, along with the prose between
    // them.
    expect(stripScenePlanFromText(fixture('reply_two_fenced.txt'))).toBe(
      'Bản nháp đầu:\n\nBản sửa:\n\nMột đoạn mã khác:\n```\nconsole.log("không phải kế hoạch")\n```',
    );
    const onlyPlan = '  <SCENE_PLAN_JSON>{"scenes": []}</SCENE_PLAN_JSON>  ';
    // Stripping would leave nothing to show, so the trimmed reply is returned unchanged instead of
    // an empty message.
    expect(stripScenePlanFromText(onlyPlan)).toBe(onlyPlan.trim());
    expect(stripScenePlanFromText('')).toBe('');
  });
});

describe('normalizePlan', () => {
  it('fills defaults by position', () => {
    const plan = normalizePlan({ characters: [{}, { name: 'An' }, { name: '  ' }], scenes: [{ prompt: 'An waits.' }, 'rác'] })!;
    expect(plan.actions).toEqual(['sync_project']);
    // The number is the place in the list, not a count of unnamed characters: the third entry is
    // number 3 although just one before it lacked a name.
    expect(plan.characters.map((c) => c.name)).toEqual([`${DEFAULT_CHARACTER_LABEL} 1`, 'An', `${DEFAULT_CHARACTER_LABEL} 3`]);
    expect(plan.scenes.map((s) => s.title)).toEqual([`${DEFAULT_SCENE_LABEL} 1`, `${DEFAULT_SCENE_LABEL} 2`]);
    // The plain string in the list is kept as an empty scene rather than dropped, so the numbering
    // of the scenes does not shift.
    expect(plan.scenes[1].prompt).toBe('');
  });

  // Numeric text is converted and fractions are kept. Zero, negative, unreadable and null lengths
  // give 8 seconds.
  it.each([
    [10, 10], ['6', 6], [2.5, 2.5], [0, 8], [-3, 8], ['tám', 8], [null, 8],
  ])('durationSec %j gives %j', (raw, expected) => {
    expect(normalizePlan({ scenes: [{ durationSec: raw }] })!.scenes[0].durationSec).toBe(expected);
  });

  // An object with nothing in it but an empty action list is no plan. Blank actions are dropped,
  // and when none are given the plan defaults to sync_project, as the array row shows.
  it.each([
    [null, undefined],
    ['text', undefined],
    [{ actions: [] }, undefined],
    [{ actions: ['  ', 'custom'] }, ['custom']],
    [[1, 2], ['sync_project']],
  ])('raw %j gives actions %j', (raw, actions) => {
    expect(normalizePlan(raw)?.actions).toEqual(actions);
  });

  it.each(['NFC', 'NFD'] as const)('replaces celebrity names only the model wrote (%s)', (form) => {
    // Converting the JSON text changes the names in nested fields in one step; the keys are plain
    // ASCII and stay the same.
    const raw = JSON.parse(
      JSON.stringify({
        characters: [{ name: 'Sơn Tùng', description: 'Giống Sơn Tùng', prompt: 'Sơn Tùng, a singer' }],
        scenes: [{ title: 'Sơn Tùng hát', description: 'Sơn Tùng bước ra', prompt: 'Sơn Tùng sings.', mainCharacters: ['Sơn Tùng'] }],
      }).normalize(form),
    );
    const substitute = substituteOf('Sơn Tùng');
    // The user's text does not contain the name, so it must be replaced everywhere. Names in
    // mainCharacters have to change together with the cast, or the scenes would point to a
    // character that no longer exists.
    const replaced = normalizePlan(raw, { allowedText: 'phim ca nhạc' })!;
    expect(replaced.characters[0].name).toBe(substitute);
    expect(replaced.characters[0].description).toBe(`Giống ${substitute}`);
    expect(replaced.characters[0].prompt).not.toMatch(/Sơn Tùng/);
    expect(replaced.scenes[0].title).toBe(`${substitute} hát`);
    expect(replaced.scenes[0].description).toBe(`${substitute} bước ra`);
    expect(replaced.scenes[0].mainCharacters).toEqual([substitute]);
    // Composed first, as a decomposed leftover would slip past the pattern and the check would
    // pass wrongly.
    expect(replaced.scenes[0].prompt.normalize('NFC')).not.toMatch(/Sơn Tùng/);

    // The same raw plan, but now the user named the singer, so the name is kept. It is found in
    // the user's text in either form and comes out composed.
    const kept = normalizePlan(raw, { allowedText: 'Mình muốn Sơn Tùng làm khách mời'.normalize(form) })!;
    expect(kept.characters[0].name).toBe('Sơn Tùng');
    expect(kept.scenes[0].mainCharacters).toEqual(['Sơn Tùng']);
  });

  // Han characters stuck to Vietnamese words are removed without touching the rest: in "Cảnh的 1"
  // the blank before the number remains.
  it('cleans script glitches from names, titles and descriptions', () => {
    const plan = normalizePlan({ characters: [{ name: 'Vy美' }], scenes: [{ title: 'Cảnh的 1', description: 'Vy khóc泣' }] })!;
    expect(plan.characters[0].name).toBe('Vy');
    expect(plan.scenes[0].title).toBe('Cảnh 1');
    expect(plan.scenes[0].description).toBe('Vy khóc');
  });
});
