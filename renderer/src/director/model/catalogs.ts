// The director page's own catalogs and lookups: dialogue languages with their flags, the Vietnamese accents, the
// animal and creature words, and the cast split into synced and draft characters.
import { DIALECT_ACCENT_NAMES, DIALECT_REGION_TAGS } from '../../../../common/director';
import type { Character } from '../../../../common/project';

/**
 * The id names the language, while the code is the key of its flag, and the two often differ: "en"
 * uses US, "pt" uses BR and "ar" uses SA.
 */
export interface DialogueLangMeta {
  id: string;
  code: string;
  country: string;
  label: string;
}

/**
 * The first row is also the fallback of getDialogueLangMeta, so reordering changes the default
 * language. A new row needs a drawing in FLAGS under its code, or it shows the placeholder.
 * Object.freeze protects the array itself, not the fields of its rows.
 */
export const DIALOGUE_LANG_CATALOG: readonly DialogueLangMeta[] = Object.freeze([
  { id: 'vi', code: 'VI', country: 'Việt Nam', label: 'Tiếng Việt' },
  { id: 'en', code: 'US', country: 'Hoa Kỳ / Quốc Tế', label: 'Tiếng Anh (English)' },
  { id: 'zh', code: 'CN', country: 'Trung Quốc', label: 'Tiếng Trung (Chinese)' },
  { id: 'ja', code: 'JP', country: 'Nhật Bản', label: 'Tiếng Nhật (Japanese)' },
  { id: 'ko', code: 'KR', country: 'Hàn Quốc', label: 'Tiếng Hàn (Korean)' },
  { id: 'th', code: 'TH', country: 'Thái Lan', label: 'Tiếng Thái (Thai)' },
  { id: 'id', code: 'ID', country: 'Indonesia', label: 'Tiếng Indonesia' },
  { id: 'es', code: 'ES', country: 'Tây Ban Nha / Mỹ Latinh', label: 'Tiếng Tây Ban Nha (Spanish)' },
  { id: 'fr', code: 'FR', country: 'Pháp', label: 'Tiếng Pháp (French)' },
  { id: 'de', code: 'DE', country: 'Đức', label: 'Tiếng Đức (German)' },
  { id: 'ru', code: 'RU', country: 'Nga', label: 'Tiếng Nga (Russian)' },
  { id: 'pt', code: 'BR', country: 'Brazil / Bồ Đào Nha', label: 'Tiếng Bồ Đào Nha (Portuguese)' },
  { id: 'ar', code: 'SA', country: 'Ả Rập Xê Út', label: 'Tiếng Ả Rập (Arabic)' },
  { id: 'hi', code: 'IN', country: 'Ấn Độ', label: 'Tiếng Hindi (Hindi)' },
]);

/**
 * The code, shortLabel and title are literals of this catalog, while regionTag and accentPrefix
 * are read from the common director module and should be changed there.
 */
export interface VietnameseDialectMeta {
  id: 'north' | 'central' | 'south';
  code: string;
  shortLabel: string;
  title: string;
  regionTag: string;
  accentPrefix: string;
}

// Region tags and accent sounds are the prompt engine's own, so both accent locks write the same phrase.
const VIETNAMESE_DIALECT_CATALOG: readonly VietnameseDialectMeta[] = Object.freeze([
  {
    id: 'north',
    code: 'BẮC',
    shortLabel: 'Miền Bắc',
    title: 'Giọng Miền Bắc (Chuẩn Hà Nội)',
    regionTag: DIALECT_REGION_TAGS.north,
    accentPrefix: DIALECT_ACCENT_NAMES.north,
  },
  {
    id: 'central',
    code: 'TRUNG',
    shortLabel: 'Miền Trung',
    title: 'Giọng Miền Trung (Huế / Đà Nẵng)',
    regionTag: DIALECT_REGION_TAGS.central,
    accentPrefix: DIALECT_ACCENT_NAMES.central,
  },
  {
    id: 'south',
    code: 'NAM',
    shortLabel: 'Miền Nam',
    title: 'Giọng Miền Nam (Chuẩn Sài Gòn)',
    regionTag: DIALECT_REGION_TAGS.south,
    accentPrefix: DIALECT_ACCENT_NAMES.south,
  },
]);

/**
 * The comparison is strict, so an unknown id, null, or "EN" in capitals falls back to the first
 * row, Vietnamese. Callers therefore get a row back in every case.
 */
export function getDialogueLangMeta(id: unknown): DialogueLangMeta {
  return DIALOGUE_LANG_CATALOG.find((row) => row.id === id) ?? DIALOGUE_LANG_CATALOG[0];
}

/**
 * Falls back to the first row in the same way, so an unset or unknown accent is treated as north.
 */
export function getVietnameseDialectMeta(id: unknown): VietnameseDialectMeta {
  return VIETNAMESE_DIALECT_CATALOG.find((row) => row.id === id) ?? VIETNAMESE_DIALECT_CATALOG[0];
}

// ---- flags: 24 × 16 inline drawings ----

const svg = (body: string): string =>
  `<svg class="flag-svg" viewBox="0 0 24 16" width="24" height="16" xmlns="http://www.w3.org/2000/svg" aria-hidden="true">${body}</svg>`;
/**
 * Splits the 24 × 16 area evenly among the colors: three vertical bands are 8 wide and start at 0,
 * 8 and 16. Repeating a color makes a thicker band, which is how TH gets a middle stripe twice as
 * high as the others from six entries.
 */
const bands = (colors: string[], vertical = false): string =>
  colors
    .map((color, i) => {
      const size = (vertical ? 24 : 16) / colors.length;
      return vertical
        ? `<rect x="${i * size}" y="0" width="${size}" height="16" fill="${color}"/>`
        : `<rect x="0" y="${i * size}" width="24" height="${size}" fill="${color}"/>`;
    })
    .join('');
/**
 * Ten points, 36 degrees apart, alternate between the outer radius and 0.4 of it. The angle starts
 * at -90 degrees because y grows downwards in SVG, so the first tip points up: for center 12,8 and
 * radius 4.6 the points begin 12.00,3.40 and 13.08,6.51.
 */
const star = (cx: number, cy: number, r: number, fill: string): string => {
  const points: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const radius = i % 2 === 0 ? r : r * 0.4;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
};

/**
 * Built once when the module loads, so svg, bands and star must be defined above it. Later shapes
 * paint over earlier ones: US lays seven red stripes on white, each 16/13 high and starting at 0,
 * 2.46 and so on, then covers the corner down to 8.62, the height of seven stripes. Keys are upper
 * case to suit the lookup in getCountryFlagSvg.
 */
const FLAGS: Readonly<Record<string, string>> = {
  VI: svg(`<rect width="24" height="16" fill="#da251d"/>${star(12, 8, 4.6, '#ffde00')}`),
  US: svg(
    `<rect width="24" height="16" fill="#fff"/>` +
      Array.from({ length: 7 }, (_, i) => `<rect x="0" y="${((i * 2 * 16) / 13).toFixed(2)}" width="24" height="${(16 / 13).toFixed(2)}" fill="#b22234"/>`).join('') +
      `<rect x="0" y="0" width="10" height="8.62" fill="#3c3b6e"/>`,
  ),
  CN: svg(`<rect width="24" height="16" fill="#de2910"/>${star(5, 4.5, 2.8, '#ffde00')}${star(9.5, 2, 0.9, '#ffde00')}${star(11, 4.5, 0.9, '#ffde00')}${star(9.5, 7, 0.9, '#ffde00')}`),
  JP: svg(`<rect width="24" height="16" fill="#fff"/><circle cx="12" cy="8" r="4.6" fill="#bc002d"/>`),
  KR: svg(
    `<rect width="24" height="16" fill="#fff"/><path d="M8 8a4 4 0 0 1 8 0z" fill="#cd2e3a"/><path d="M8 8a4 4 0 0 0 8 0z" fill="#0047a0"/>` +
      `<g stroke="#000" stroke-width="0.8"><path d="M3 3l2.5-1.8M3.8 4.1l2.5-1.8M18 12.2l2.5-1.8M18.8 13.4l2.5-1.8M3 13l2.5 1.8M18 3.8l2.5-1.8"/></g>`,
  ),
  TH: svg(bands(['#a51931', '#f4f5f8', '#2d2a4a', '#2d2a4a', '#f4f5f8', '#a51931'])),
  ID: svg(bands(['#ce1126', '#fff'])),
  ES: svg(`<rect width="24" height="16" fill="#aa151b"/><rect y="4" width="24" height="8" fill="#f1bf00"/>`),
  FR: svg(bands(['#002395', '#fff', '#ed2939'], true)),
  DE: svg(bands(['#000', '#dd0000', '#ffce00'])),
  RU: svg(bands(['#fff', '#0039a6', '#d52b1e'])),
  BR: svg(`<rect width="24" height="16" fill="#009c3b"/><polygon points="12,2 22,8 12,14 2,8" fill="#ffdf00"/><circle cx="12" cy="8" r="3.4" fill="#002776"/>`),
  SA: svg(`<rect width="24" height="16" fill="#006c35"/><rect x="6" y="6" width="12" height="1.3" fill="#fff"/><rect x="7" y="10" width="10" height="0.9" fill="#fff"/>`),
  IN: svg(`${bands(['#ff9933', '#fff', '#138808'])}<circle cx="12" cy="8" r="2" fill="none" stroke="#000080" stroke-width="0.6"/>`),
};

/**
 * A neutral gray globe at the same size as the flags, so a row without a known flag keeps its
 * layout.
 */
const PLACEHOLDER_FLAG = svg(
  `<rect width="24" height="16" rx="2" fill="#2a3142"/><circle cx="12" cy="8" r="4.2" fill="none" stroke="#8a93a8" stroke-width="1"/><path d="M7.8 8h8.4M12 3.8c-2 2.6-2 5.8 0 8.4M12 3.8c2 2.6 2 5.8 0 8.4" fill="none" stroke="#8a93a8" stroke-width="0.8"/>`,
);

/**
 * Case does not matter, so "us" finds US, but spaces are not trimmed. Null, undefined and unknown
 * codes give the placeholder. The own-property check keeps members inherited from Object.prototype
 * from being taken for a flag.
 */
export function getCountryFlagSvg(code: unknown): string {
  const key = (code == null ? '' : String(code)).toUpperCase();
  return Object.prototype.hasOwnProperty.call(FLAGS, key) ? FLAGS[key] : PLACEHOLDER_FLAG;
}

/**
 * The word boundaries keep "cat" from matching inside "catalog". There is deliberately no g flag
 * to add here: with it, test() would resume from lastIndex and could give different answers for
 * the same text.
 */
export const CLIENT_ANIMAL_PORTRAIT_REGEX =
  /\b(?:cat|cats|kitten|tabby|feline|dog|dogs|puppy|retriever|poodle|shiba|husky|corgi|canine|rabbit|bunny|turtle|tortoise|hamster|mouse|mice|rat|squirrel|hedgehog|otter|fox|bear|panda|duck|chick|chicken|bird|owl|parrot|penguin|monkey|lion|tiger|wolf|elephant|giraffe|deer|pig|cow|sheep|goat|horse|pony|frog|koala|raccoon|dragon|dinosaur|robot|mecha|monster|creature|anthropomorphic\s+pet|furry\s+animal)\b/i;

// ---- the cast ----

/** Synced with Flow: it has a portrait or a reference image, or came from Flow. */
export function isSyncedCharacter(character: Character | null | undefined): boolean {
  if (!character) return false;
  // One of the three is enough, so a draft character moves to the synced group as soon as it gets
  // an image, whatever its source.
  return Boolean(character.imagePath) || Boolean(character.referenceImagePath) || character.source === 'flow_synced';
}

/**
 * Must stay in lower case, because it is compared with the lowered prompt.
 */
const PLACEHOLDER_PROMPT_HEAD = 'consistent character portrait of ';

/** A prompt not yet written: empty, or the stock sentence a character synced from Flow receives. */
export function isPlaceholderPrompt(prompt: unknown): boolean {
  const text = (prompt == null ? '' : String(prompt)).trim();
  // Only the head is compared, so "Consistent character portrait of Lan, smiling by a lake" still
  // counts as not yet written, despite the added detail.
  return text === '' || text.toLowerCase().startsWith(PLACEHOLDER_PROMPT_HEAD);
}

/**
 * allChars is the very array passed in, not a copy, so later changes to that array show through
 * it; the other two are new arrays holding the same character objects.
 */
export interface CharacterSplit {
  allChars: Character[];
  syncedChars: Character[];
  draftChars: Character[];
}

/**
 * Each entry lands in exactly one of the two groups and keeps its relative order. The groups are a
 * snapshot: a character that gains an image later stays in draftChars until the split is made
 * again.
 */
export function splitCharacters(characters: Character[]): CharacterSplit {
  const syncedChars: Character[] = [];
  const draftChars: Character[] = [];
  for (const character of characters) (isSyncedCharacter(character) ? syncedChars : draftChars).push(character);
  return { allChars: characters, syncedChars, draftChars };
}
