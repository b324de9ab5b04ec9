// Words of the AI director that the main process and the page must agree on.

/** The episode a scene belongs to when nothing names one. */
export const DEFAULT_EPISODE_NAME = 'Tập 1';
/** The episode name older projects wrote where none was given; read as `DEFAULT_EPISODE_NAME`. */
export const LEGACY_EPISODE_NAME = 'Tap_01_Full_Hoan_Chinh';

/** Between the episode name and the scene number in a scene's title. */
export const SCENE_TITLE_SEPARATOR = ' - Cảnh ';

const FORBIDDEN_NAME_RUN = /[\\/*?:"<>|]+/g;

/** The stored episode name: no `.mp4`, no characters a file name cannot hold; blank or legacy is the fallback. */
export function normalizeEpisodeFileSlug(name?: unknown, fallback: string = DEFAULT_EPISODE_NAME): string {
  const text = (name == null ? '' : String(name))
    .replace(/\.mp4$/i, '')
    .replace(FORBIDDEN_NAME_RUN, '_')
    .trim();
  if (!text || text === LEGACY_EPISODE_NAME) return fallback;
  return text;
}

/** Accent ids of the director deck and of the prompt engine's accent catalog. */
export const VIETNAMESE_DIALECT_IDS = ['north', 'central', 'south'] as const;
export type VietnameseDialectId = (typeof VIETNAMESE_DIALECT_IDS)[number];
export const DEFAULT_DIALECT_ID: VietnameseDialectId = 'north';

/**
 * Regional varieties written after "speaks in" by both accent locks. Each has the form "<Region> Vietnamese", which
 * the speech-phrase pattern takes in again, so a prompt locked to one accent can be re-locked to another.
 */
export const DIALECT_REGION_TAGS: Readonly<Record<VietnameseDialectId, string>> = Object.freeze({
  north: 'Northern Vietnamese',
  central: 'Central Vietnamese',
  south: 'Southern Vietnamese',
});

/** The sound of each accent, opening the parenthesised note of a locked phrase. */
export const DIALECT_ACCENT_NAMES: Readonly<Record<VietnameseDialectId, string>> = Object.freeze({
  north: 'standard Hanoi Northern Vietnamese accent',
  central: 'authentic Hue and Da Nang Central Vietnamese accent',
  south: 'natural Saigon Southern Vietnamese accent',
});

/** Joins the speaking verb to the region tag; it ends with the word "in" so the locked phrase matches again. */
export const DIALECT_LOCK_CONNECTOR = ' in ';

/** Voice used by a locked phrase when nobody can be named as its speaker. */
export const DIALECT_LOCK_NEUTRAL_VOICE = 'neutral natural speaking voice';

/** Speaking phrases of a scene prompt: the verb, "in", an optional manner and region, "Vietnamese" and an optional note. */
export const VIETNAMESE_SPEECH_PHRASE_SOURCE =
  '\\b(speaks|says|replies|whispers|shouts|exclaims|asks|answers)\\s+in\\s+(?:(?:clear|warm|authentic|natural|standard|gentle|fluent)\\s+)?(?:Northern\\s+|Central\\s+|Southern\\s+)?Vietnamese(?:\\s*\\([^)]*\\))?';

/** The closing sentence of a scene prompt with speech. */
export const DIALOGUE_AUDIO_SENTENCE = 'No background music, clean dialogue audio only.';
/** The closing sentence of a scene prompt without speech. */
export const AMBIENT_AUDIO_SENTENCE = 'No background music, natural ambient sound only.';

/** Plan actions: apply the plan to the project; start Flow production once a series is written. */
export const ACTION_SYNC_PROJECT = 'sync_project';
export const ACTION_START_FLOW = 'start_flow_production';

/** Turn modes of a director chat turn. */
export const TURN_MODE_CONSULT = 'consult';
export const TURN_MODE_GENERATE_SCRIPT = 'generate_script';
export const TURN_MODE_CAST_DESIGN = 'cast_design';
export type DirectorTurnMode = typeof TURN_MODE_CONSULT | typeof TURN_MODE_GENERATE_SCRIPT | typeof TURN_MODE_CAST_DESIGN;

/**
 * Name of the block of current director settings in a turn's prompt; the system instruction refers to it in
 * square brackets, so the prompt must carry the header as "[" + name + "]".
 */
export const DIRECTOR_SETTINGS_HEADER_NAME = 'CÀI ĐẶT ĐẠO DIỄN HIỆN TẠI';

/** The tag pair around the plan in a script reply. */
export const SCENE_PLAN_TAG = 'SCENE_PLAN_JSON';

/** Roles of plan characters; the model marks extras with the extra word. */
export const PLAN_ROLE_MAIN = 'main';
export const PLAN_ROLE_EXTRA = 'extra';
