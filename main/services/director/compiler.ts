// The cinematic scene-prompt compiler: turns the model's scene prompt into the final English prompt for Flow.
// Every rewrite works with the double-quoted spoken lines lifted out, and every addition is guarded, so compiling
// a compiled prompt again gives the same text.
import { AMBIENT_AUDIO_SENTENCE, DIALOGUE_AUDIO_SENTENCE } from '../../../common/director';
import { PORTRAIT_BOILERPLATE_SOURCE, sanitizeCelebrityTriggerTerms, stripLeadingName } from './sanitizers';
import { escapeUnicodeRegex } from './systemInstruction';
import { asText, isRecord, liftQuotedSegments, restoreQuotedSegments } from './text';
import { applyVietnameseDialectLockToScenePrompt } from './voice';

export interface CompilerScene {
  prompt?: unknown;
  description?: unknown;
  cameraShot?: unknown;
  locationLock?: unknown;
  mainCharacters?: unknown;
  [extra: string]: unknown;
}

export interface ScenePlanOptions {
  allowedText?: unknown;
  dialogueKey?: unknown;
  dialogueDialect?: unknown;
  /** The project's frame, "9:16" (default) or "16:9": the default shot head names it. */
  aspectRatio?: unknown;
}

const DEFAULT_CAMERA_DESCRIPTION = 'smooth cinematic medium shot';
const MAIN_NAMES_SEPARATOR = ' and ';
const FULL_3D_STYLE_PHRASE =
  'high-end 3D Pixar animation style with expressive characters, rich subsurface scattering, warm cinematic lighting, Octane render, 8k';

const QUOTE_PLACEHOLDER = 'QUOTE_SEG';
const FRAME_LABEL_REPEAT = /\b((?:Vertical\s+9:16|Horizontal\s+16:9))(?:\s+\1)+\b/gi;
const LEADING_FRAME_LABEL = /^(?:Vertical\s+9:16|Horizontal\s+16:9)/i;
const SHOT_HEAD = /^Shot\s*\d+/i;
const HEAD_SENTENCE = /^(Shot\s+\d+[^.]*?\b8\s*seconds(?:\s*,\s*fictional\s+characters)?\.)\s*/i;
const FIRST_SENTENCE = /^([\s\S]*?\.)(?:\s+|$)/;
const EIGHT_SECONDS = /(\b8\s*seconds\b)\.?/i;
const SHOT_LINE_FIRST_SENTENCE = /^(Shot\s+\d+\s*-\s*[^.]+)\./i;
const PIXAR_STYLE = /3D\s+Pixar\s+animation\s+style/i;
const SUBSURFACE = /subsurface\s+scattering/i;
const HIGH_END_PIXAR = /high-end\s+3D\s+Pixar\s+animation\s+style/i;
const BOTH_CHARACTERS = /\bboth\s+characters\b/gi;
const THEY = /\bThey\b/;
const LOOK_ARTICLE = /^an?\s+(?:anthropomorphic\s+)?(?:adorable\s+|enthusiastic\s+|cute\s+|stunning\s+|glamorous\s+)?/i;
const STYLE_PHRASES =
  /,\s*(?:Pixar\s+3D[^,]*|3D\s+Pixar[^,]*|high\s+subsurface\s+scattering|subsurface\s+scattering|warm\s+studio\s+lighting|neutral\s+soft\s+studio[^,]*|neutral\s+studio\s+lighting|soft\s+cinematic\s+studio[^,]*|soft\s+studio\s+lighting|clean\s+background|shallow\s+depth\s+of\s+field|8k\s+photorealistic[^,]*|8k\s+cinematic[^,]*|anthropomorphic\s+pet\s+style|vibrant\s+colors|Octane\s+Render[^,]*|soft\s+fur\s+texture)+/gi;
const PORTRAIT_BOILERPLATE = new RegExp(PORTRAIT_BOILERPLATE_SOURCE, 'i');
const VIETNAMESE_SPEECH = /\bspeaks\s+in\s+(?:Northern\s+|Central\s+|Southern\s+)?Vietnamese\b/i;
const STRAY_GLITCH = /(?<=[\p{Script=Latin}])[\u3040-\u30ff\u3400-\u9fff]+|[\u3040-\u30ff\u3400-\u9fff]+(?=[\p{Script=Latin}])/gu;
const DOT_RUN = /\.(?:\s*\.)+/g;
const LOCK_KEY_LENGTH = 24;

function frameLabelOf(aspectRatio: unknown): string {
  return aspectRatio === '16:9' ? 'Horizontal 16:9' : 'Vertical 9:16';
}

function collapseRepeatedFrameLabels(text: string): string {
  return text.replace(FRAME_LABEL_REPEAT, '$1');
}

/** A final full stop (with any whitespace after it) stays one full stop; otherwise a full stop is appended. */
function endWithFullStop(text: string): string {
  const trimmed = text.trimEnd();
  return /\.$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** A name as a whole word, in either Unicode form, so decomposed prompts are read like composed ones. */
function wholeWord(name: string, flags: string, suffix = ''): RegExp {
  const forms = [...new Set([name.normalize('NFC'), name.normalize('NFD')])].map(escapeUnicodeRegex).join('|');
  return new RegExp(`(?<![\\p{L}\\p{N}\\p{M}])(?:${forms})(?![\\p{L}\\p{N}\\p{M}])${suffix}`, flags);
}

function lowerNfc(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

// Runs of characters are matched from their first character only ((?<!...) guards): an unguarded "[...]+$"
// rescans a long run that is not at the end from each of its positions.

/** Sentence-ending full stops in a camera text would split the head sentence; they become commas. */
function cameraForHead(camera: string): string {
  return camera
    .replace(/"/g, '')
    .replace(/(?<!\.)\.+\s+/g, ', ')
    .replace(/(?<![\s.,])[\s.,]+$/, '')
    .toLowerCase();
}

/** The lock as it stands in a compiled prompt, so its presence can be recognised on a later pass. */
function normaliseLocationLock(lock: string): string {
  return sanitizeCelebrityTriggerTerms(lock.replace(/"/g, ''))
    .replace(DOT_RUN, '.')
    .replace(/(?<!\.)\.+\s*$/, '')
    .trim();
}

// The run of blanks is taken only from its first blank, so a long run without a parenthesis after it is not
// scanned again from each of its positions.
const PARENTHESISED = /(?<!\s)\s*\([^)]*\)/g;

function containsLock(text: string, lock: string): boolean {
  const lower = lowerNfc(text);
  if (lower.includes(lowerNfc(lock.slice(0, LOCK_KEY_LENGTH)))) return true;
  // Looks are inserted in parentheses after names and may land inside the lock's own words.
  const bare = lowerNfc(lock.replace(PARENTHESISED, '')).slice(0, LOCK_KEY_LENGTH);
  return bare !== '' && lower.replace(PARENTHESISED, '').includes(bare);
}

function insertLocationLock(text: string, lock: string): string {
  const head = HEAD_SENTENCE.exec(text);
  if (head) return `${head[1]} ${lock}. ${text.slice(head[0].length)}`;
  if (SHOT_HEAD.test(text)) {
    // A head that the strict pattern does not read keeps its place: the lock follows its first sentence.
    const first = FIRST_SENTENCE.exec(text);
    if (first) return `${first[1]} ${lock}. ${text.slice(first[0].length)}`.trimEnd();
    return `${endWithFullStop(text)} ${lock}.`;
  }
  return `${lock}. ${text}`;
}

/** A character's look in a few words, from its portrait prompt without boilerplate, name and style phrases. */
export function extractCharacterVisualAnchor(character?: unknown): string {
  if (!isRecord(character)) return '';
  let text = asText(character.prompt).trim();
  if (!text) return '';
  text = text.replace(PORTRAIT_BOILERPLATE, '').trim();
  const name = asText(character.name).trim();
  if (name) text = stripLeadingName(text, name).trim();
  text = text.replace(STYLE_PHRASES, '');
  return text.replace(/\s+/g, ' ').replace(/^[,.\s]+|(?<![,.\s])[,.\s]+$/g, '');
}

/** Drops a sentence that repeats the one kept just before it (compared without case and punctuation). */
export function deduplicateConsecutiveSentences(text?: unknown): string {
  const sentences = asText(text)
    .split(/(?<=\.)\s+/)
    .map((sentence) => sentence.trim())
    .filter(Boolean);
  const kept: string[] = [];
  let lastKey: string | undefined;
  for (const sentence of sentences) {
    const key = sentence.toLowerCase().replace(/[^a-z0-9\u00c0-\u1ef9]+/gi, ' ').trim();
    if (key && key === lastKey) continue;
    kept.push(sentence);
    lastKey = key;
  }
  return kept.join(' ');
}

/** Removes kana and CJK ideographs glued to Latin letters (model glitches); runs standing apart stay. */
export function cleanStrayScriptGlitches(text?: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return collapseRepeatedFrameLabels(asText(text).replace(STRAY_GLITCH, ''));
}

function insertLooks(text: string, mainNames: readonly string[], characters: readonly unknown[]): string {
  let result = text;
  for (const mainName of mainNames) {
    const wanted = lowerNfc(mainName);
    const character = characters.find((entry) => isRecord(entry) && lowerNfc(asText(entry.name).trim()) === wanted);
    const anchor = extractCharacterVisualAnchor(character).replace(/"/g, '');
    if (!anchor) continue;
    if (wholeWord(mainName, 'iu', '\\s*\\(').test(result)) continue;
    const shortLook = lowerNfc(anchor.replace(LOOK_ARTICLE, '').split(',')[0].trim());
    if (!shortLook || lowerNfc(result).includes(shortLook)) continue;
    result = result.replace(wholeWord(mainName, 'u'), (name) => `${name} (${anchor})`);
  }
  return result;
}

/** Compiles a scene's prompt into the final English video prompt; empty when the scene has no text. */
export function compileCinematicScenePrompt(
  scene?: unknown,
  position = 0,
  characters: unknown = [],
  options: ScenePlanOptions | null = {},
): string {
  const record: CompilerScene = isRecord(scene) ? scene : {};
  const source = (asText(record.prompt).trim() || asText(record.description)).trim();
  if (!source) return '';
  const opts: ScenePlanOptions = isRecord(options) ? options : {};
  const cast = Array.isArray(characters) ? characters : [];

  const index = Number.isFinite(position) && position >= 0 ? Math.floor(position) : 0;
  const shotNumber = String(index + 1).padStart(2, '0');
  const camera = asText(record.cameraShot).trim() || DEFAULT_CAMERA_DESCRIPTION;
  const lock = normaliseLocationLock(asText(record.locationLock).trim());
  const mainNames = (Array.isArray(record.mainCharacters) ? record.mainCharacters : [])
    .map((name) => asText(name).trim())
    .filter(Boolean);

  const lifted = liftQuotedSegments(source, QUOTE_PLACEHOLDER);
  const restore = (value: string): string => restoreQuotedSegments(value, QUOTE_PLACEHOLDER, lifted.segments);
  let text = collapseRepeatedFrameLabels(lifted.text);

  if (mainNames.length > 0) {
    const group = mainNames.join(MAIN_NAMES_SEPARATOR);
    text = text.replace(BOTH_CHARACTERS, () => group);
    const fullLower = lowerNfc(restore(text));
    if (!mainNames.some((name) => fullLower.includes(lowerNfc(name)))) {
      if (THEY.test(text)) {
        text = text.replace(THEY, () => group);
      } else {
        const verb = mainNames.length > 1 ? 'are' : 'is';
        text = `${endWithFullStop(text)} ${group} ${verb} present in the shot.`;
      }
    }
  }

  if (!SHOT_HEAD.test(text)) {
    text = LEADING_FRAME_LABEL.test(text)
      ? `Shot ${shotNumber} - ${text}`
      : `Shot ${shotNumber} - ${frameLabelOf(opts.aspectRatio)} cinematic 8k video, ${cameraForHead(camera)}, 8 seconds, fictional characters. ${text}`;
  }
  text = collapseRepeatedFrameLabels(text);
  // A text without any full stop gets its final one now, so the sentence rules below read it the same way on
  // every pass.
  if (!text.includes('.')) text = endWithFullStop(text);

  if (!/fictional characters/i.test(text)) {
    if (/\b8\s*seconds\b/i.test(text)) {
      text = text.replace(EIGHT_SECONDS, (_match, mention: string) => `${mention}, fictional characters.`);
    } else {
      text = text.replace(SHOT_LINE_FIRST_SENTENCE, (_match, sentence: string) => `${sentence}, fictional characters.`);
    }
  }

  if (PIXAR_STYLE.test(text) && !SUBSURFACE.test(text)) {
    text = text.replace(HIGH_END_PIXAR, () => FULL_3D_STYLE_PHRASE);
  }

  if (lock && !containsLock(restore(text), lock)) text = insertLocationLock(text, lock);

  text = sanitizeCelebrityTriggerTerms(text);
  text = insertLooks(text, mainNames, cast);
  text = restore(text);

  let dialect = asText(opts.dialogueDialect).trim();
  if (!dialect && VIETNAMESE_SPEECH.test(text)) dialect = 'north';
  const dialogueKey = asText(opts.dialogueKey).trim();
  if (dialect && (dialogueKey === 'vi' || dialogueKey === '')) {
    text = applyVietnameseDialectLockToScenePrompt(text, dialect, cast, mainNames);
  }

  // The tidy-up runs with the spoken lines lifted out again: dot runs, blanks and repeated sentences inside
  // quotes are the character's words and stay as written.
  const tidy = liftQuotedSegments(text, QUOTE_PLACEHOLDER);
  let tidied = collapseRepeatedFrameLabels(tidy.text).replace(DOT_RUN, '.').replace(/\s+/g, ' ').trim();
  tidied = deduplicateConsecutiveSentences(tidied);
  text = restoreQuotedSegments(tidied, QUOTE_PLACEHOLDER, tidy.segments);

  if (!/No background music/i.test(text)) {
    const hasSpeech = /speaks\s+in\s+/i.test(text) || /"[^"]+"/.test(text);
    text = `${endWithFullStop(text)} ${hasSpeech ? DIALOGUE_AUDIO_SENTENCE : AMBIENT_AUDIO_SENTENCE}`;
  }
  return text;
}
