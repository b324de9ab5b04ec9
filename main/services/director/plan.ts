// Scene plans: finding the model's JSON plan in a reply, normalising it, and removing it from the shown text.
import { ACTION_SYNC_PROJECT, DEFAULT_EPISODE_NAME, PLAN_ROLE_EXTRA, PLAN_ROLE_MAIN } from '../../../common/director';
import { cleanStrayScriptGlitches, compileCinematicScenePrompt, type ScenePlanOptions } from './compiler';
import { replaceAccidentalCelebrityNames, sanitizeCelebrityTriggerTerms, sanitizeCharacterPortraitPrompt } from './sanitizers';
import { asText, isRecord, toNumber } from './text';
import { deriveCharacterVoiceProfile } from './voice';
import type { PlanCharacter, PlanScene, ScenePlan } from '../../../common/directorRecords';

export type { ScenePlan };

export type { ScenePlanOptions } from './compiler';

export const DEFAULT_CHARACTER_LABEL = 'Nhân vật';
export const DEFAULT_SCENE_LABEL = 'Cảnh';
const DEFAULT_SCENE_DURATION_SEC = 8;
const MAX_MAIN_CHARACTERS = 3;

const TAG_OPEN = /<SCENE_PLAN_JSON>/gi;
const TAG_CLOSE = /<\/SCENE_PLAN_JSON>/gi;
// The closing fence takes its blanks from the first one only, and a block's leading blanks are left to the trim
// of its body: "\s*" in front of a lazy body or unguarded before "```$" rescans a long blank run from each of
// its positions.
const FENCE_AROUND = /^```(?:json)?\s*|(?<!\s)\s*```$/gi;
const FENCED_BLOCKS = /```(?:json)?([\s\S]*?)```/gi;
const PLAN_FENCE_OPEN = /```(?:json)?\s*\{/gi;
const PLAN_FENCE_KEY = /"(?:scenes|characters)"/gi;
const PLAN_FENCE_CLOSE = /\}\s*```/gi;
const SCRIPT_HEADING_WORDS = 'KỊCH BẢN PHÂN CẢNH CHI TIẾT';
// The heading is recognised in either Unicode form, as replies may arrive decomposed. The rest of its line and
// the whitespace after it are read as "line, then optionally a line break and blanks", which cannot backtrack
// over a long line the way "[^\n]*\s*" does.
const SCRIPT_HEADING_AT_END = new RegExp(
  `\\n*#+\\s*(?:${SCRIPT_HEADING_WORDS.normalize('NFC')}|${SCRIPT_HEADING_WORDS.normalize('NFD')})[^\\n]*(?:\\n\\s*)?$`,
  'iu',
);
const PLAN_KEYS = /"(?:scenes|characters)"/;

interface TextBlock {
  start: number;
  end: number;
  body: string;
}

function execFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/**
 * Blocks that a lazy pattern "open, shortest run to [key, shortest run to] close" would match, in order and
 * without overlap. Found by forward searches: once no key or close follows a position, none follows any later
 * one, so an unclosed opening ends the search instead of scanning the rest of a long reply once more per opening.
 */
function findLazyBlocks(text: string, open: RegExp, close: RegExp, key?: RegExp): TextBlock[] {
  const blocks: TextBlock[] = [];
  let position = 0;
  for (;;) {
    const opening = execFrom(open, text, position);
    if (!opening) break;
    const bodyStart = opening.index + opening[0].length;
    let closeFrom = bodyStart;
    if (key) {
      const keyMatch = execFrom(key, text, bodyStart);
      if (!keyMatch) break;
      closeFrom = keyMatch.index + keyMatch[0].length;
    }
    const closing = execFrom(close, text, closeFrom);
    if (!closing) break;
    const end = closing.index + closing[0].length;
    blocks.push({ start: opening.index, end, body: text.slice(bodyStart, closing.index) });
    position = end;
  }
  return blocks;
}

function removeBlocks(text: string, blocks: readonly TextBlock[]): string {
  let result = '';
  let position = 0;
  for (const block of blocks) {
    result += text.slice(position, block.start);
    position = block.end;
  }
  return result + text.slice(position);
}

/** Composed form for the texts the page compares and shows; prompts keep their bytes. */
function cleanText(value: unknown): string {
  return asText(value).normalize('NFC').trim();
}

function textList(value: unknown, allowedText: string, limit?: number): string[] {
  if (!Array.isArray(value)) return [];
  const names = value
    .filter((entry) => entry !== null && entry !== undefined)
    .map((entry) => replaceAccidentalCelebrityNames(cleanText(entry), allowedText).trim())
    .filter(Boolean);
  return limit === undefined ? names : names.slice(0, limit);
}

function normalizeCharacter(entry: unknown, index: number, allowedText: string): PlanCharacter {
  const raw = isRecord(entry) ? entry : {};
  const rawName = cleanStrayScriptGlitches(cleanText(raw.name) || `${DEFAULT_CHARACTER_LABEL} ${index + 1}`).trim();
  const name = replaceAccidentalCelebrityNames(rawName, allowedText);
  const description = replaceAccidentalCelebrityNames(cleanStrayScriptGlitches(cleanText(raw.description)), allowedText);
  const portraitSource = asText(raw.prompt).trim() || asText(raw.description).trim();
  const prompt = sanitizeCharacterPortraitPrompt(portraitSource, name, [rawName]);
  const voiceProfile = deriveCharacterVoiceProfile({ ...raw, name, description, prompt });
  const role = asText(raw.role).trim().toLowerCase() === PLAN_ROLE_EXTRA ? PLAN_ROLE_EXTRA : PLAN_ROLE_MAIN;
  return { name, role, voiceProfile, description, prompt };
}

function normalizeScene(
  entry: unknown,
  index: number,
  characters: PlanCharacter[],
  options: ScenePlanOptions,
  allowedText: string,
): PlanScene {
  const raw = isRecord(entry) ? entry : {};
  const episodeName =
    cleanStrayScriptGlitches(cleanText(raw.episodeName) || DEFAULT_EPISODE_NAME).trim() || DEFAULT_EPISODE_NAME;
  const title = replaceAccidentalCelebrityNames(
    cleanStrayScriptGlitches(cleanText(raw.title) || `${DEFAULT_SCENE_LABEL} ${index + 1}`),
    allowedText,
  );
  const duration = toNumber(raw.durationSec);
  const scene: PlanScene = {
    episodeName,
    title,
    cameraShot: asText(raw.cameraShot).trim(),
    locationLock: sanitizeCelebrityTriggerTerms(asText(raw.locationLock).trim()),
    description: replaceAccidentalCelebrityNames(cleanStrayScriptGlitches(cleanText(raw.description)), allowedText),
    prompt: replaceAccidentalCelebrityNames(
      asText(raw.prompt).trim() || asText(raw.description).trim(),
      allowedText,
    ),
    mainCharacters: textList(raw.mainCharacters, allowedText, MAX_MAIN_CHARACTERS),
    extraCharacters: textList(raw.extraCharacters, allowedText),
    crowdPrompt: sanitizeCelebrityTriggerTerms(asText(raw.crowdPrompt).trim()),
    durationSec: Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_SCENE_DURATION_SEC,
  };
  scene.prompt = compileCinematicScenePrompt(scene, index, characters, options);
  return scene;
}

/** Turns the model's raw JSON plan into a clean ScenePlan; nothing when it holds no actions, cast or scenes. */
export function normalizePlan(raw: unknown, options: ScenePlanOptions | null = {}): ScenePlan | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const opts: ScenePlanOptions = isRecord(options) ? options : {};
  const allowedText = asText(opts.allowedText);
  const source = raw as Record<string, unknown>;

  const actions = Array.isArray(source.actions)
    ? source.actions.map((entry) => asText(entry).trim()).filter(Boolean)
    : [ACTION_SYNC_PROJECT];
  const characters = Array.isArray(source.characters)
    ? source.characters.map((entry, index) => normalizeCharacter(entry, index, allowedText))
    : [];
  const scenes = Array.isArray(source.scenes)
    ? source.scenes.map((entry, index) => normalizeScene(entry, index, characters, opts, allowedText))
    : [];
  if (actions.length === 0 && characters.length === 0 && scenes.length === 0) return undefined;
  return { actions, characters, scenes };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function safeNormalize(value: unknown, options: ScenePlanOptions): ScenePlan | undefined {
  try {
    return normalizePlan(value, options);
  } catch {
    return undefined;
  }
}

/** A JSON body without the code fence around it (an opening "```" or "```json", a closing "```"), trimmed. */
export function stripJsonFence(body: string): string {
  return body.trim().replace(FENCE_AROUND, '').trim();
}

function hasContent(plan: ScenePlan | undefined): plan is ScenePlan {
  return !!plan && (plan.scenes.length > 0 || plan.characters.length > 0);
}

/** Finds the plan in a reply: the tagged block, else the last fenced plan, else the outermost braces. */
export function extractScenePlanFromText(text?: unknown, options: ScenePlanOptions | null = {}): ScenePlan | undefined {
  const reply = asText(text);
  if (!reply) return undefined;
  const opts: ScenePlanOptions = isRecord(options) ? options : {};

  const [tagged] = findLazyBlocks(reply, TAG_OPEN, TAG_CLOSE);
  if (tagged) {
    const body = tagged.body.trim();
    const direct = parseJson(body);
    if (direct.ok) return safeNormalize(direct.value, opts);
    const unfenced = parseJson(stripJsonFence(body));
    if (unfenced.ok) return safeNormalize(unfenced.value, opts);
  }

  const fenced = [...reply.matchAll(FENCED_BLOCKS)].map((match) => match[1].trim());
  for (let i = fenced.length - 1; i >= 0; i -= 1) {
    const body = fenced[i];
    if (!body.startsWith('{') || !PLAN_KEYS.test(body)) continue;
    const parsed = parseJson(body);
    if (!parsed.ok) continue;
    const plan = safeNormalize(parsed.value, opts);
    if (hasContent(plan)) return plan;
  }

  const open = reply.indexOf('{');
  const close = reply.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const slice = reply.slice(open, close + 1);
    if (PLAN_KEYS.test(slice)) {
      const parsed = parseJson(slice);
      if (parsed.ok) {
        const plan = safeNormalize(parsed.value, opts);
        if (hasContent(plan)) return plan;
      }
    }
  }
  return undefined;
}

/** The reply without its plan blocks and the trailing scene-script heading; the whole reply when nothing is left. */
export function stripScenePlanFromText(text?: unknown): string {
  const reply = asText(text);
  if (!reply) return '';
  const untagged = removeBlocks(reply, findLazyBlocks(reply, TAG_OPEN, TAG_CLOSE));
  const unfenced = removeBlocks(untagged, findLazyBlocks(untagged, PLAN_FENCE_OPEN, PLAN_FENCE_CLOSE, PLAN_FENCE_KEY));
  const stripped = unfenced.replace(SCRIPT_HEADING_AT_END, '').trim();
  return stripped || reply.trim();
}
