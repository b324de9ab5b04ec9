// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Character, Scene } from '../../common/project';
import { state } from '../../renderer/src/state';
import { applyPlanToCurrentProject } from '../../renderer/src/director/wiring/plan';
import { detectMainCharacterIdsFromPrompt } from '../../renderer/src/shell/castMentions';
import { normalizeEpisodeFileSlug } from '../../common/director';
import type { ScenePlan } from '../../renderer/src/director/model/types';
import { byId, makeProject, resetPage } from './pageTestKit';

/**
 * The id is built from the episode name and title, so scene('Tập 1', 'a') gets "s_Tập 1_a", which
 * later tests use to tell a kept record from a new one. Two fixtures with the same episode and
 * title would share an id. The extra fields are spread last and can override the rest.
 */
const scene = (episodeName: string, title = '', extra: Partial<Scene> = {}): Scene => ({ id: `s_${episodeName}_${title}`, episodeName, title, ...extra });
/**
 * A character starts with its Flow name equal to its name and the role main. Tests about matching
 * by Flow name or leaving out extras override one of these through the last argument.
 */
const character = (id: string, name: string, extra: Partial<Character> = {}): Character => ({ id, name, flowName: name, role: 'main', ...extra });

function openProject(characters: Character[] = [], scenes: Scene[] = []): void {
  state.project = makeProject('P', { characters, scenes });
  state.currentProjectName = 'P';
}

/**
 * Flattens the list to "episode:title" strings in stored order, so a single comparison checks
 * which scenes survived, where they stand and how the episode name is spelled.
 */
const episodesOf = () => (state.project?.scenes ?? []).map((s) => `${s.episodeName}:${s.title}`);

beforeEach(() => {
  resetPage();
});

describe('normalizeEpisodeFileSlug', () => {
  // One extension is removed, not a chain of them: "Tập 2.mp4.mp4" keeps its inner ".mp4". A run
  // of forbidden characters becomes a single underscore ("x**??y" gives "x_y"), while separated
  // ones are replaced one by one ("a/b\c" gives "a_b_c"). "***" therefore ends as "_", which is
  // not blank and does not fall back to "Tập 1".
  it.each([
    ['Tập 2.MP4', 'Tập 2'],
    ['Tập 2.mp4.mp4', 'Tập 2.mp4'],
    ['a/b\\c', 'a_b_c'],
    ['x**??y', 'x_y'],
    ['***', '_'],
    ['   ', 'Tập 1'],
    ['.mp4', 'Tập 1'],
    [undefined, 'Tập 1'],
    ['Tap_01_Full_Hoan_Chinh', 'Tập 1'],
    ['  Tập Đặc Biệt  ', 'Tập Đặc Biệt'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeEpisodeFileSlug(input)).toBe(expected);
  });
});

describe('applyPlanToCurrentProject: scenes', () => {
  // The conditional type pulls the element type out of the optional scenes array, so a case can
  // list just the fields it is about. Calling plan() with no arguments gives an empty scene list,
  // not a missing one.
  const plan = (...scenes: Array<Partial<ScenePlan['scenes'] extends (infer T)[] | undefined ? T : never>>): ScenePlan => ({ scenes });

  // In the cases where "Tập 1" is stored on both sides of "Tập 2", the new scenes stand together
  // where its first old scene was, and the later old one is gone. In the letter case row, "y" has
  // no episode name and joins "tập 1" with "x". The plan's spelling of the name replaces the
  // stored one.
  it.each([
    {
      label: 'a plan for a second episode merges after the first',
      existing: [scene('Tập 1', 'a'), scene('Tập 1', 'b')],
      plan: plan({ episodeName: 'Tập 2', title: 'x' }),
      merge: false,
      expected: ['Tập 1:a', 'Tập 1:b', 'Tập 2:x'],
    },
    {
      label: 'a mixed project without merge forced: a plan for one of its episodes replaces only that episode',
      existing: [scene('Tập 1', 'a'), scene('Tập 2', 'b'), scene('Tập 1', 'c')],
      plan: plan({ episodeName: 'Tập 1', title: 'x' }),
      merge: false,
      expected: ['Tập 1:x', 'Tập 2:b'],
    },
    {
      label: 'a plan for the only episode replaces the list',
      existing: [scene('Tập 1', 'a'), scene('Tập 1', 'b')],
      plan: plan({ episodeName: 'Tập 1', title: 'x' }),
      merge: false,
      expected: ['Tập 1:x'],
    },
    {
      label: 'merge by episode is blind to letter case and keeps the other episode where it was',
      existing: [scene('Tập 1', 'a'), scene('Tập 2', 'b'), scene('Tập 1', 'c')],
      plan: plan({ episodeName: 'tập 1', title: 'x' }, { title: 'y' }),
      merge: true,
      expected: ['tập 1:x', 'tập 1:y', 'Tập 2:b'],
    },
    {
      label: 'a stored scene with a blank episode name belongs to the default episode',
      existing: [scene('', 'old'), scene('  ', 'older'), scene('Tập 2', 'b')],
      plan: plan({ episodeName: 'Tập 1', title: 'x' }),
      merge: true,
      expected: ['Tập 1:x', 'Tập 2:b'],
    },
    {
      label: 'an empty plan leaves the scenes alone',
      existing: [scene('Tập 1', 'a', { order: 1 })],
      plan: plan(),
      merge: true,
      expected: ['Tập 1:a'],
    },
  ])('$label', ({ existing, plan: given, merge, expected }) => {
    openProject([], existing);
    applyPlanToCurrentProject(given, [], { mergeByEpisode: merge });
    expect(episodesOf()).toEqual(expected);
    // Order runs from 1 over the whole list, not per episode. Apart from the empty-plan case the
    // fixtures carry no order, so a kept scene such as "Tập 2:b" must also have been numbered when
    // the plan was applied.
    expect(state.project?.scenes.map((s) => s.order)).toEqual(expected.map((_, i) => i + 1));
  });

  it('a re-applied scene (same episode, place and prompt) keeps its record and clip; a changed prompt is a new scene', () => {
    // The values differ from those of a fresh scene (7.5 against 8 seconds, trim end 7 against 8),
    // so a carried-over record cannot be mistaken for one filled with defaults.
    const clip = (n: number): Partial<Scene> => ({
      prompt: `Prompt ${n}`,
      videoPath: `/clips/${n}.mp4`,
      status: 'success',
      statusText: 'Hoàn thành',
      durationSec: 7.5,
      trimStart: 0.5,
      trimEnd: 7,
      referenceImagePath: '/ref.png',
    });
    openProject([character('c1', 'Lan')], [scene('Tập 1', 'a', clip(1)), scene('Tập 2', 'b', clip(2)), scene('Tập 1', 'c', clip(3))]);
    // The first planned scene has a new title and spaces around its prompt, yet still matches
    // "Prompt 1": the title plays no part and the outer spaces are ignored. The second holds the
    // same place as stored scene "c", but its prompt text differs.
    applyPlanToCurrentProject(
      plan(
        { episodeName: 'Tập 1', title: 'A mới', prompt: '  Prompt 1 ', mainCharacters: ['Lan'], cameraShot: 'Cận' },
        { episodeName: 'Tập 1', title: 'C mới', prompt: 'Prompt 3 đã sửa' },
      ),
      [],
      { mergeByEpisode: true },
    );
    const [first, second, third] = state.project?.scenes ?? [];
    // A matched scene mixes two sources: title, prompt, shot and cast come from the plan, while
    // id, clip, status, trim and reference image stay from the stored record. The prompt is stored
    // with the plan's spaces, though they were ignored for matching.
    expect(first).toMatchObject({
      id: 's_Tập 1_a',
      order: 1,
      title: 'A mới',
      prompt: '  Prompt 1 ',
      cameraShot: 'Cận',
      mainCharacterIds: ['c1'],
      videoPath: '/clips/1.mp4',
      status: 'success',
      statusText: 'Hoàn thành',
      durationSec: 7.5,
      trimStart: 0.5,
      trimEnd: 7,
      referenceImagePath: '/ref.png',
    });
    // An edited prompt must not inherit a clip made from the old text, so the scene starts with no
    // video, the waiting status and the default 8 seconds.
    expect(second).toMatchObject({ title: 'C mới', videoPath: '', status: 'waiting', durationSec: 8, trimEnd: 8, order: 2 });
    expect(second.id).not.toBe('s_Tập 1_c');
    // The scene of the other episode keeps its record, but its order goes from second place to
    // third, behind the two scenes of "Tập 1".
    expect(third).toMatchObject({ id: 's_Tập 2_b', videoPath: '/clips/2.mp4', order: 3 });
  });

  it('numbers scenes within each episode and names untitled ones; the episode field is the last default', () => {
    openProject();
    // The production view's episode field (the production markup may not be in the page yet).
    if (!byId('inputBatchEpisodeName')) document.body.insertAdjacentHTML('beforeend', '<input id="inputBatchEpisodeName">');
    byId<HTMLInputElement>('inputBatchEpisodeName').value = 'Tập Mở Đầu';
    // Named and unnamed scenes alternate to show that each episode has its own counter (1, 1, 2,
    // 2) and that an unnamed scene takes the field's value, not the name of the scene before it.
    // The image list and options are left out, so both are optional.
    applyPlanToCurrentProject({ scenes: [{}, { episodeName: 'Tập 2' }, {}, { episodeName: 'Tập 2', durationSec: 0 }] });
    const scenes = state.project?.scenes ?? [];
    expect(scenes.map((s) => [s.episodeName, s.sceneOrderInEpisode, s.title])).toEqual([
      ['Tập Mở Đầu', 1, 'Tập Mở Đầu - Cảnh 01'],
      ['Tập 2', 1, 'Tập 2 - Cảnh 01'],
      ['Tập Mở Đầu', 2, 'Tập Mở Đầu - Cảnh 02'],
      ['Tập 2', 2, 'Tập 2 - Cảnh 02'],
    ]);
    // A duration of 0 counts as not given: it becomes 8, and the trim end follows it.
    expect(scenes[3]).toMatchObject({ durationSec: 8, trimEnd: 8, status: 'waiting', statusText: 'Đang chờ', enabled: true });
    // The key has to be absent altogether, which the partial match above could not show.
    expect(scenes[3]).not.toHaveProperty('aiHealCount');
  });
});

describe('applyPlanToCurrentProject: characters', () => {
  it('updates a member matched by letter case or Flow name, and hands images to those that take one', () => {
    openProject([character('a', 'Lan', { referenceImagePath: '' }), character('b', 'Bảo', { flowName: 'Bao Flow' })]);
    // "LAN" finds Lan by letter case and "bao flow" finds Bảo by his Flow name. The two images go
    // to these two in plan order, which leaves none for Cúc and Dũng.
    applyPlanToCurrentProject(
      {
        characters: [
          { name: 'LAN', prompt: 'new prompt', description: '' },
          { name: 'bao flow', description: 'mô tả mới' },
          { name: 'Cúc', role: 'extra' },
          { name: 'Dũng' },
        ],
      },
      ['/img/1.png', '/img/2.png'],
    );
    const cast = state.project?.characters ?? [];
    // Matched members keep their stored spelling and gain no source, whereas added ones are marked
    // "ai_draft". Dũng gives no role and becomes main.
    expect(cast.map((c) => [c.name, c.source ?? '-', c.referenceImagePath ?? '', c.role])).toEqual([
      ['Lan', '-', '/img/1.png', 'main'],
      ['Bảo', '-', '/img/2.png', 'main'],
      ['Cúc', 'ai_draft', '', 'extra'],
      ['Dũng', 'ai_draft', '', 'main'],
    ]);
    expect(cast[0].prompt).toBe('new prompt');
    expect(cast[1].description).toBe('mô tả mới');
  });

  it('adds nobody once the cast is synced; scene names then resolve through the prompt', () => {
    // The imagePath is what makes this cast count as synced; the earlier test's members have none,
    // and there new names are added.
    openProject([character('a', 'Lan', { imagePath: '/flow/lan.png' })]);
    applyPlanToCurrentProject({
      characters: [{ name: 'Mới 1' }, { name: 'Mới 2' }],
      scenes: [{ title: 'x', mainCharacters: ['Mới 1'], prompt: 'Lan walks in' }],
    });
    expect(state.project?.characters.map((c) => c.name)).toEqual(['Lan']);
    // "Mới 1" was not added, so the name leads to nobody, and "Lan" in the prompt supplies the id
    // instead.
    expect(state.project?.scenes[0].mainCharacterIds).toEqual(['a']);
  });

  it('looks up only the first three main names, then fills up to three by detection in cast order', () => {
    openProject(['A1', 'B2', 'C3', 'D4', 'E5'].map((n) => character(n, n)));
    // Of "Zed", "E5" and "Nobody" just E5 is in the cast, so it comes first. D4 is the fourth name
    // and is not looked up directly. Detection then fills the two free places in cast order, C3
    // before D4, and leaves out A1 and B2.
    applyPlanToCurrentProject({ scenes: [{ mainCharacters: ['Zed', 'E5', 'Nobody', 'D4'], prompt: 'C3 talks' }] });
    expect(state.project?.scenes[0].mainCharacterIds).toEqual(['E5', 'C3', 'D4']);
  });
});

describe('detectMainCharacterIdsFromPrompt', () => {
  // Results are ordered by name length, not by place in the text. In the second case "An" is
  // written first but is the shortest, so the limit of three drops it after Anh Tuấn, Bình and
  // Chi. Matching ignores letter case and word borders, which is why "anh ấy" yields "An".
  it.each([
    ['long names first, both taken', 'Anh Tuấn gặp An', ['long', 'short']],
    ['longest first, no extras, at most three', 'An, Anh Tuấn, Bình, Chi, Extra', ['long', 'b', 'c']],
    ['a short name inside a longer word counts', 'anh ấy', ['short']],
    ['empty text', '', []],
  ])('%s', (_label, text, expected) => {
    // "An" is stored ahead of "Anh Tuấn", so plain cast order would give the wrong sequence in the
    // first case.
    openProject([
      character('short', 'An'),
      character('long', 'Anh Tuấn'),
      character('b', 'Bình'),
      character('c', 'Chi'),
      character('x', 'Extra', { role: 'extra' }),
    ]);
    expect(detectMainCharacterIdsFromPrompt(text)).toEqual(expected);
  });
});
