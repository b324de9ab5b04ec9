import { describe, expect, it } from 'vitest';
import {
  VIETNAMESE_DIALECT_PRESETS,
  cleanStrayScriptGlitches,
  compileCinematicScenePrompt,
  deduplicateConsecutiveSentences,
  extractCharacterVisualAnchor,
  type CompilerScene,
  type ScenePlanOptions,
} from '../../main/services/director';
import { AMBIENT_AUDIO_SENTENCE, DIALOGUE_AUDIO_SENTENCE } from '../../common';

const CAST = [
  {
    name: 'Lan',
    prompt:
      'Fictional original character portrait, 100% imaginary non-celebrity face, unique fictional individual: Lan, a young Vietnamese woman in a yellow ao dai, soft studio lighting, clean background',
  },
  { name: 'Minh', prompt: 'Minh: a tall man in a grey suit, warm studio lighting' },
  { name: 'Mochi', prompt: 'an adorable corgi with a red scarf, Pixar 3D style, soft fur texture' },
];
const VI_SOUTH: ScenePlanOptions = { dialogueKey: 'vi', dialogueDialect: 'south' };

const quotesOf = (text: string): string[] => text.match(/"[^"]*"/g) ?? [];

function compileTwice(scene: CompilerScene, position: number, options: ScenePlanOptions): [string, string] {
  const once = compileCinematicScenePrompt(scene, position, CAST, options);
  const twice = compileCinematicScenePrompt({ ...scene, prompt: once }, position, CAST, options);
  return [once, twice];
}

const TABLE: Array<{ name: string; scene: CompilerScene; options?: ScenePlanOptions }> = [
  { name: 'bare action', scene: { prompt: 'Lan walks along the river at dawn.' } },
  {
    name: 'camera with a full stop and a lock',
    scene: { prompt: 'Minh opens the door', cameraShot: 'Close-up. Slow push in.', locationLock: 'Narrow Hanoi alley, wet cobblestones', mainCharacters: ['Minh'] },
  },
  {
    name: 'camera with a decimal point',
    scene: { prompt: 'Lan reads the letter.', cameraShot: '35mm f/1.8 lens', locationLock: 'Old wooden study with paper lanterns', mainCharacters: ['Lan'] },
  },
  {
    name: "model's own shot head without 8 seconds",
    scene: { prompt: 'Shot 05 - Wide shot of the hall. Minh walks in slowly.', locationLock: 'Grand hall of an old French villa...', mainCharacters: ['Minh'] },
  },
  {
    name: 'shot head without any full stop',
    scene: { prompt: 'Shot 09 - Lan runs through the rain', locationLock: 'Rainy night market', mainCharacters: ['Lan'] },
  },
  {
    name: 'shot head with a colon',
    scene: { prompt: 'Shot 04: Lan smiles. Minh nods.', locationLock: 'Rooftop garden', mainCharacters: ['Lan', 'Minh'] },
  },
  {
    name: 'doubled frame label and dialogue',
    scene: {
      prompt: 'Vertical 9:16 Vertical 9:16 medium shot. Lan turns to Minh and says in Vietnamese: "Anh..  đi đi. Anh đi đi." Minh replies in Vietnamese: "Không!"',
      locationLock: 'Modern penthouse living room',
      mainCharacters: ['Lan', 'Minh'],
    },
    options: VI_SOUTH,
  },
  {
    name: 'horizontal frame',
    scene: { prompt: 'Horizontal 16:9 wide establishing shot of the bay. They sail out.', mainCharacters: ['Lan', 'Minh'] },
  },
  {
    name: 'nobody named, no They',
    scene: { prompt: 'Rain falls on the tin roof.', mainCharacters: ['Lan', 'Minh'] },
  },
  {
    name: 'Both characters and a famous actress outside and inside quotes',
    scene: {
      prompt: 'Both characters stare. A famous actress waves. Lan says in Vietnamese: "They said Both characters are famous actress... wait."',
      mainCharacters: ['Lan', 'Minh'],
    },
    options: VI_SOUTH,
  },
  {
    name: '3D style to enrich',
    scene: { prompt: 'high-end 3D Pixar animation style, Mochi chases a butterfly', mainCharacters: ['Mochi'] },
  },
  {
    name: '8 seconds mentioned mid text',
    scene: { prompt: 'Vertical 9:16 tracking shot, 8 seconds. Lan dances', locationLock: 'Sunlit ballet studio', mainCharacters: ['Lan'] },
  },
  {
    name: 'decomposed Vietnamese quote, empty accent option',
    scene: {
      prompt: 'Lan whispers in Vietnamese: "Mẹ ơi, con nhớ mẹ lắm."'.normalize('NFD'),
      mainCharacters: ['Lan'],
    },
    options: { dialogueKey: '', dialogueDialect: '' },
  },
  {
    name: 'already has its audio sentence',
    scene: { prompt: 'Minh sighs. No background music, only rain.', mainCharacters: ['Minh'] },
  },
  {
    name: 'lock with fame words, dots and extra blanks',
    scene: { prompt: 'Lan waits by the table.', locationLock: 'A  famous celebrity restaurant..   with velvet booths.', mainCharacters: ['Lan'] },
  },
  {
    name: "lock naming a main character",
    scene: { prompt: 'Lan opens her diary.', locationLock: "Lan's small bedroom with pastel walls", mainCharacters: ['Lan'] },
  },
  {
    name: 'description only',
    scene: { description: 'Minh runs to catch the last bus' },
  },
  {
    name: 'ends with an exclaimed line and repeated sentences',
    scene: { prompt: 'Lan laughs. Lan laughs. Minh shouts in Vietnamese: "Đi nào!"', mainCharacters: ['Lan', 'Minh'] },
    options: { dialogueKey: 'vi', dialogueDialect: 'north' },
  },
  {
    name: 'unbalanced quote',
    scene: { prompt: 'Lan says in Vietnamese: "Chờ đã. Minh stops.', mainCharacters: ['Lan', 'Minh'] },
    options: VI_SOUTH,
  },
  {
    name: 'English dialogue',
    scene: { prompt: 'Minh speaks in English: "Let\'s go.  Now.."', mainCharacters: ['Minh'] },
    options: { dialogueKey: 'en', dialogueDialect: 'north' },
  },
];

describe('compileCinematicScenePrompt is stable and keeps spoken lines', () => {
  it.each(TABLE.map((row, position) => ({ ...row, position })))('$name', ({ scene, position, options }) => {
    const [once, twice] = compileTwice(scene, position, options ?? {});
    expect(twice).toBe(once);
    const source = String(scene.prompt ?? scene.description);
    expect(quotesOf(once)).toEqual(quotesOf(source));
    expect(once).toMatch(/^Shot\s*\d+/);
    expect(once.match(/No background music/gi)).toHaveLength(1);
    expect(once.match(/fictional characters/gi)?.length ?? 0).toBeLessThanOrEqual(1);
  });
});

describe('compileCinematicScenePrompt', () => {
  it('keeps dot runs, blanks and repeated sentences inside quotes exactly as written', () => {
    const scene = { prompt: 'Lan says in Vietnamese: "Khoan..  đã. Khoan đã."  Lan cries..', mainCharacters: ['Lan'] };
    const result = compileCinematicScenePrompt(scene, 0, CAST, VI_SOUTH);
    expect(result).toContain('"Khoan..  đã. Khoan đã."');
    expect(result).toContain('Lan cries.');
    expect(result).not.toContain('cries..');
  });

  it('puts the lock after the first sentence of a head that the head pattern does not read', () => {
    expect(
      compileCinematicScenePrompt({ prompt: 'Shot 05 - Wide shot of the hall. Minh walks in.', locationLock: 'Grand hall.' }, 0, [], {}),
    ).toBe(`Shot 05 - Wide shot of the hall, fictional characters. Grand hall. Minh walks in. ${AMBIENT_AUDIO_SENTENCE}`);
    expect(
      compileCinematicScenePrompt({ prompt: 'Minh walks in.', cameraShot: 'Close-up. Slow push.', locationLock: 'Grand hall' }, 2, [], {}),
    ).toBe(
      `Shot 03 - Vertical 9:16 cinematic 8k video, close-up, slow push, 8 seconds, fictional characters. Grand hall. Minh walks in. ${AMBIENT_AUDIO_SENTENCE}`,
    );
    expect(
      compileCinematicScenePrompt({ prompt: 'Lan reads.', cameraShot: '35mm f/1.8 lens', locationLock: 'Old study' }, 0, [], {}),
    ).toBe(`Shot 01 - Vertical 9:16 cinematic 8k video, 35mm f/1.8 lens, 8 seconds, fictional characters. Old study. Lan reads. ${AMBIENT_AUDIO_SENTENCE}`);
  });

  it.each([
    [{ aspectRatio: '16:9' }, 'Horizontal 16:9'],
    [{ aspectRatio: '9:16' }, 'Vertical 9:16'],
    [{}, 'Vertical 9:16'],
  ])('gives the default head the frame of %o', (options, label) => {
    const result = compileCinematicScenePrompt({ prompt: 'Lan waits.' }, 0, [], options);
    expect(result).toMatch(new RegExp(`^Shot 01 - ${label} cinematic 8k video, `));
    expect(result.match(/Vertical 9:16|Horizontal 16:9/g)).toEqual([label]);
    expect(compileCinematicScenePrompt({ prompt: result }, 0, [], options)).toBe(result);
  });

  it('numbers shots from the position and keeps a written shot number', () => {
    expect(compileCinematicScenePrompt({ prompt: 'Lan waits.' }, 11)).toMatch(/^Shot 12 - Vertical 9:16 /);
    expect(compileCinematicScenePrompt({ prompt: 'Lan waits.' }, 2)).toMatch(/^Shot 03 - /);
    expect(compileCinematicScenePrompt({ prompt: 'Shot 07 - Lan waits, 8 seconds.' }, 0)).toBe(
      `Shot 07 - Lan waits, 8 seconds, fictional characters. ${AMBIENT_AUDIO_SENTENCE}`,
    );
    expect(compileCinematicScenePrompt({ prompt: '  ', description: '' }, 0)).toBe('');
    expect(compileCinematicScenePrompt(undefined)).toBe('');
  });

  it('collapses a doubled frame label and keeps a horizontal label', () => {
    expect(compileCinematicScenePrompt({ prompt: 'Vertical 9:16 vertical 9:16 wide shot.' }, 0)).toMatch(/^Shot 01 - Vertical 9:16 wide shot, fictional characters\./);
    const horizontal = compileCinematicScenePrompt({ prompt: 'Horizontal 16:9 wide shot of the bay.' }, 0);
    expect(horizontal.startsWith('Shot 01 - Horizontal 16:9 wide shot of the bay')).toBe(true);
    expect(horizontal).not.toContain('Vertical');
  });

  it('adds a lock only when its first 24 characters are missing, right after the head', () => {
    const present = compileCinematicScenePrompt({ prompt: 'Lan waits in the GRAND HALL OF AN OLD VILLA, alone.', locationLock: 'Grand hall of an old villa with chandeliers' }, 0);
    expect(present.match(/grand hall/gi)).toHaveLength(1);
    const added = compileCinematicScenePrompt({ prompt: 'Lan waits.', locationLock: 'Grand hall of an old villa' }, 0);
    expect(added).toMatch(/fictional characters\. Grand hall of an old villa\. Lan waits\./);
  });

  it('names the group for They, or says who is in the shot', () => {
    const they = compileCinematicScenePrompt({ prompt: 'They run. They stop.', mainCharacters: ['Lan', 'Minh'] }, 0, CAST);
    expect(they).toContain('Lan (a young Vietnamese woman in a yellow ao dai) and Minh (a tall man in a grey suit) run. They stop.');
    const presence = compileCinematicScenePrompt({ prompt: 'Rain falls!', mainCharacters: ['Lan', 'Minh'] }, 0, CAST);
    expect(presence).toContain('Rain falls!. Lan (');
    expect(presence).toContain('are present in the shot.');
  });

  it('inserts each main character look once, never inside quotes', () => {
    const scene = { prompt: 'Minh smiles. Lan says in Vietnamese: "Minh ơi." Mochi barks.', mainCharacters: ['Minh', 'Mochi'] };
    const result = compileCinematicScenePrompt(scene, 0, CAST, { dialogueKey: 'vi', dialogueDialect: 'north' });
    expect(result).toContain('Minh (a tall man in a grey suit) smiles.');
    expect(result).toContain('"Minh ơi."');
    expect(result).toContain('Mochi (an adorable corgi with a red scarf) barks.');
  });

  it('locks the accent only for Vietnamese dialogue', () => {
    const scene = { prompt: 'Lan speaks in Vietnamese: "Dạ."', mainCharacters: ['Lan'] };
    expect(compileCinematicScenePrompt(scene, 0, CAST, { dialogueKey: 'en', dialogueDialect: 'south' })).toContain('speaks in Vietnamese:');
    const north = compileCinematicScenePrompt(scene, 0, CAST, {});
    expect(north).toContain(`speaks in ${VIETNAMESE_DIALECT_PRESETS.north.regionTag} (`);
    expect(compileCinematicScenePrompt(scene, 0, CAST, VI_SOUTH)).toContain(`speaks in ${VIETNAMESE_DIALECT_PRESETS.south.regionTag} (`);
  });

  it('ends with the dialogue or the ambient audio sentence, once', () => {
    expect(compileCinematicScenePrompt({ prompt: 'Lan sighs: "Ôi."' }, 0).endsWith(DIALOGUE_AUDIO_SENTENCE)).toBe(true);
    expect(compileCinematicScenePrompt({ prompt: 'Lan sighs.' }, 0).endsWith(AMBIENT_AUDIO_SENTENCE)).toBe(true);
    expect(compileCinematicScenePrompt({ prompt: 'Lan sighs. no BACKGROUND music.' }, 0)).not.toContain(AMBIENT_AUDIO_SENTENCE);
  });
});

describe('companions', () => {
  it.each([
    [CAST[0], 'a young Vietnamese woman in a yellow ao dai'],
    [CAST[1], 'a tall man in a grey suit'],
    [CAST[2], 'an adorable corgi with a red scarf'],
    [{ name: 'X', prompt: '   ' }, ''],
    [undefined, ''],
  ])('look of %j', (character, look) => {
    expect(extractCharacterVisualAnchor(character)).toBe(look);
  });

  it.each([
    ['Lan runs. LAN RUNS! ok', 'Lan runs. LAN RUNS! ok'],
    ['Lan runs. lan, runs. Minh waits.', 'Lan runs. Minh waits.'],
    ['Lan runs. Minh waits. Lan runs.', 'Lan runs. Minh waits. Lan runs.'],
    ['Why? Why? Go.', 'Why? Why? Go.'],
    ['Cô ấy khóc. Cô ấy khóc.', 'Cô ấy khóc.'],
    ['', ''],
  ])('dedupe %j', (input, expected) => {
    expect(deduplicateConsecutiveSentences(input)).toBe(expected);
  });

  it.each([
    ['Lan的 smiles', 'Lan smiles'],
    ['Vy日本 and 東京Hà', 'Vy and Hà'],
    ['a cup of 茶 stands', 'a cup of 茶 stands'],
    ['Vertical 9:16 Vertical 9:16 shot', 'Vertical 9:16 shot'],
    [undefined, ''],
  ])('glitch clean %j', (input, expected) => {
    expect(cleanStrayScriptGlitches(input)).toBe(expected);
  });
});

describe('compileCinematicScenePrompt over generated combinations', () => {
  const heads = ['', 'Shot 05 - ', 'Shot 7 ', 'Vertical 9:16 ', 'Vertical 9:16 Vertical 9:16 close-up. ', 'Horizontal 16:9 wide. ', 'shot 2: '];
  const bodies = [
    'Lan walks',
    'They run. ',
    'Both characters laugh.',
    'A famous actress smiles. ',
    'Minh says in Vietnamese: "Đi..  đi. Đi đi." ',
    'An whispers in Southern Vietnamese (old note): "Ừ." Lan replies in Vietnamese: "Dạ!"',
    'high-end 3D Pixar animation style, Mochi jumps',
    '"Run!" Minh shouts',
    'Lan waits 8 seconds',
    'Rain. Rain.',
    'Lan says in Vietnamese: "unbalanced. Minh nods.',
    'Bà Tư says in Vietnamese: "Ơ kìa."'.normalize('NFD'),
  ];
  const tails = ['', ' No background music.', ' The end!', ' Minh nods. Minh nods.', '...', ' They. they.'];
  const cameras = ['', 'Close-up. Slow push.', '35mm f/1.8 lens', 'Dolly "in"'];
  const locks = ['', 'Grand hall...', 'A famous celebrity bar', 'Old   villa  ', 'Minh and Lan apartment (2nd floor)', 'Hall. Big hall.', 'Room with "quotes" inside'];
  const mains = [[], ['Lan'], ['Lan', 'Minh'], ['Mochi'], ['Nobody'], ['Bà Tư']];
  const optionSets: ScenePlanOptions[] = [{}, VI_SOUTH, { dialogueKey: 'en' }, { dialogueKey: 'vi', dialogueDialect: 'central' }];

  it('a second compile changes nothing, quoted lines survive, and re-locking south then north leaves the north', () => {
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return list[seed % list.length];
    };
    for (let i = 0; i < 3000; i += 1) {
      const prompt = `${pick(heads)}${pick(bodies)} ${pick(bodies)}${pick(tails)}`;
      const scene = { prompt, cameraShot: pick(cameras), locationLock: pick(locks), mainCharacters: pick(mains) };
      const options = pick(optionSets);
      const [once, twice] = compileTwice(scene, i % 12, options);
      expect(twice, JSON.stringify(scene)).toBe(once);
      expect(quotesOf(once), JSON.stringify(scene)).toEqual(quotesOf(prompt));
      const south = compileCinematicScenePrompt({ ...scene, prompt: once }, 0, CAST, VI_SOUTH);
      const north = compileCinematicScenePrompt({ ...scene, prompt: south }, 0, CAST, { dialogueKey: 'vi', dialogueDialect: 'north' });
      expect(north.replace(/"[^"]*"/g, ''), JSON.stringify(scene)).not.toMatch(/(?:Southern|Central) Vietnamese \(/);
    }
  });
});
