// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyVietnameseDialectLockToScenePrompt } from '../../main/services/director/voice';
import type { Character } from '../../common/project';
import { state } from '../../renderer/src/state';
import {
  ADULT_MALE_VOICE,
  ELDERLY_MALE_VOICE,
  NO_SPEAKER_VOICE,
  YOUNG_FEMALE_VOICE,
  deriveClientCharVoiceTimbre,
  rewritePromptVietnameseDialectClient,
} from '../../renderer/src/director/model/dialectLock';
import { syncExistingScenesDialectInPlace } from '../../renderer/src/director/wiring/deck';
import { byId, makeProject, resetPage } from './pageTestKit';

/**
 * Ends at the opening parenthesis, so a phrase locked twice counts twice. With the g flag, match()
 * returns the list of whole matches, which lets toHaveLength count phrases. A phrase without a
 * region, such as "says in Vietnamese:", does not match.
 */
const PHRASE = /\b(?:speaks|says|replies|whispers|shouts|exclaims|asks|answers)\s+in\s+(?:Northern|Central|Southern)\s+Vietnamese\s*\(/g;
/**
 * The spoken text itself holds a parenthesis and the words "speaks in Vietnamese", so a lock that
 * rewrote inside quotes would change it and fail the toContain check.
 */
const QUOTE = '"Anh đi đâu vậy? (nói nhỏ) speaks in Vietnamese"';

beforeEach(() => {
  resetPage();
});

describe('the two accent locks together', () => {
  // Lan's profile carries a pair of parentheses and a stray closing one, which could end the note
  // too early if copied as it stands. Minh has no profile, so his voice must come from the
  // description.
  const cast: Character[] = [
    { id: 'a', name: 'Lan', voiceProfile: 'soft (calm) young female voice)' },
    { id: 'b', name: 'Minh', description: 'chàng trai trẻ' },
  ];
  // Two speech phrases, hence the expected count of 2. In the first, both names stand before the
  // verb and the nearer one, Lan, is the speaker.
  const prompt = `Minh watches as Lan says in Vietnamese: ${QUOTE}. Minh replies in Vietnamese: "Về nhà."`;

  it('main north, page south, main north leave exactly one accent phrase per line and the quotes as they were', () => {
    // Each call takes the previous output, so the main-process and page versions must recognise
    // the notes the other one wrote, not just their own.
    const north = applyVietnameseDialectLockToScenePrompt(prompt, 'north', cast);
    const south = rewritePromptVietnameseDialectClient(north, 'south', cast);
    const back = applyVietnameseDialectLockToScenePrompt(south, 'north', cast);
    for (const text of [north, south, back]) {
      expect(text.match(PHRASE)).toHaveLength(2);
      expect(text).toContain(QUOTE);
      expect(text).toContain('"Về nhà."');
    }
    expect(south).toContain('says in Southern Vietnamese (');
    expect(south).not.toContain('Northern');
    expect(back).not.toContain('Southern');
    // No leftover of an earlier note after any closing parenthesis.
    expect(back.replace(QUOTE, '')).not.toMatch(/\)[^.:]*\)/);
  });

  it('page locks over and over stay one phrase, even with a voice profile holding parentheses', () => {
    let text = prompt;
    // Four passes on the same text; the last one, north, decides the wording checked below.
    for (const dialect of ['north', 'south', 'central', 'north']) text = rewritePromptVietnameseDialectClient(text, dialect, cast);
    expect(text.match(PHRASE)).toHaveLength(2);
    // The profile arrives without its parentheses: "soft (calm) young female voice)" becomes "soft
    // calm young female voice".
    expect(text).toContain('says in Northern Vietnamese (standard Hanoi Northern Vietnamese accent, soft calm young female voice)');
    expect(text).toContain(`replies in Northern Vietnamese (standard Hanoi Northern Vietnamese accent, ${ADULT_MALE_VOICE})`);
  });
});

describe('rewritePromptVietnameseDialectClient', () => {
  const hoa: Character = { id: 'hoa', name: 'Hoa', description: 'cô gái' };
  const tung: Character = { id: 'tung', name: 'Tùng', description: 'old grandfather' };
  // Columns are label, prompt, cast, main names and expected voice. The voice shows which speaker
  // was picked: in the second row "Hoang" contains "Hoa" and stands after "Tùng", so Hoa's voice
  // is used. In the third row the full stop cuts Hoa off and nobody is found, while in the fourth
  // nothing lies between the full stop and the phrase, so the search reaches back past it.
  it.each([
    ['the later name in the sentence speaks', 'Tùng meets Hoa. Hoa smiles as Tùng says in Vietnamese: "Chào."', [hoa, tung], [], ELDERLY_MALE_VOICE],
    ['a name found inside a longer word counts (plain text)', 'Hoa watches the Hoang family. Tùng eats while Hoang says in Vietnamese: "Ai?"', [tung, hoa], [], YOUNG_FEMALE_VOICE],
    ['a name only in an earlier sentence is not the speaker', 'Hoa waits. The door opens and someone says in Vietnamese: "Ai?"', [hoa], [], NO_SPEAKER_VOICE],
    ['a phrase that opens a sentence searches the whole window', 'Hoa waits by the door. says in Vietnamese: "Ai?"', [hoa], [], YOUNG_FEMALE_VOICE],
    ['a single main name is the fallback speaker', 'Someone says in Vietnamese: "Ai?"', [hoa], ['Hoa'], YOUNG_FEMALE_VOICE],
  ])('%s', (_label, text, cast, mains, voice) => {
    expect(rewritePromptVietnameseDialectClient(text, 'central', cast, mains)).toContain(`(authentic Hue and Da Nang Central Vietnamese accent, ${voice})`);
  });

  it.each([
    ['no phrase', 'A quiet street at dusk.'],
    ['a phrase only inside quoted speech', 'She reads: "he says in Vietnamese hello".'],
    ['another language', 'Lan speaks in English: "Hi."'],
  ])('leaves a prompt with %s unchanged', (_label, text) => {
    // toBe demands the identical string, so even a change in blanks would fail.
    expect(rewritePromptVietnameseDialectClient(text, 'south', [])).toBe(text);
  });

  // A usable voiceProfile is taken as it is; the profile "short" is passed over and the
  // description decides instead.
  it.each([
    [{ voiceProfile: 'warm baritone' }, 'warm baritone'],
    [{ voiceProfile: 'short', description: 'cô gái' }, YOUNG_FEMALE_VOICE],
    [{ description: '10-year-old boy' }, ELDERLY_MALE_VOICE],
    [{ description: 'sinh ra ở Việt Nam' }, ADULT_MALE_VOICE],
    [{ description: 'woman in a tuxedo' }, YOUNG_FEMALE_VOICE],
  ])('voice of %j', (character, voice) => {
    expect(deriveClientCharVoiceTimbre(character)).toBe(voice);
  });
});

describe('syncExistingScenesDialectInPlace', () => {
  it('counts the stored scenes it changed, rewrites the draft too, and does nothing unless the dialogue is Vietnamese', () => {
    state.project = makeProject('P', {
      characters: [{ id: 'a', name: 'Lan' }],
      scenes: [
        { id: '1', prompt: 'Lan says in Vietnamese: "A."' },
        { id: '2', prompt: 'A wide shot.' },
        { id: '3', prompt: 'Lan asks in Northern Vietnamese (old) : "B?"' },
      ],
    });
    state.currentProjectName = 'P';
    state.draftPlan = { actions: [], characters: [], scenes: [{ prompt: 'Lan says in Vietnamese: "C."' }] } as never;
    // The function reads the dialogue language from this select on the page, so the value must be
    // set before the call. With "ja" it returns 0 and leaves the prompt alone.
    byId<HTMLSelectElement>('selectDirectorDialogue').value = 'ja';
    expect(syncExistingScenesDialectInPlace('south')).toBe(0);
    expect(state.project.scenes[0].prompt).toBe('Lan says in Vietnamese: "A."');
    byId<HTMLSelectElement>('selectDirectorDialogue').value = 'vi';
    // Scenes 1 and 3 change and scene 2 has no speech phrase, giving 2. The draft scene is
    // rewritten in the same call but not added to the count.
    expect(syncExistingScenesDialectInPlace('south')).toBe(2);
    // The old region and its "(old)" note are replaced as one piece, and the blank before the
    // colon survives. Lan has neither profile nor description, hence the neutral voice.
    expect(String(state.project.scenes[2].prompt)).toBe(
      `Lan asks in Southern Vietnamese (natural Saigon Southern Vietnamese accent, neutral natural character voice) : "B?"`,
    );
    expect(String((state.draftPlan as { scenes: Array<{ prompt: string }> }).scenes[0].prompt)).toContain('Southern Vietnamese');
    // Scenes already locked to the south come out identical and are not counted again.
    expect(syncExistingScenesDialectInPlace('south')).toBe(0);
  });
});
