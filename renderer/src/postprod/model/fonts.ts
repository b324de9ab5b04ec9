// The watermark font vocabulary of the page: the CSS stack and weight each font name is drawn in.
import { DEFAULT_WATERMARK_FONT_FAMILY } from '../../../../common/mediaWords';

const SANS = 'sans-serif';

/** Each known name's stack starts with the face the render uses (declared from main/fonts) or the system face. */
const FONT_STACKS: Readonly<Record<string, string>> = {
  'be vietnam pro': `"Be Vietnam Pro", "Segoe UI", Arial, ${SANS}`,
  oswald: `"Oswald", "Arial Narrow", Arial, ${SANS}`,
  'baloo 2': `"Baloo 2", cursive, ${SANS}`,
  baloo2: `"Baloo 2", cursive, ${SANS}`,
  montserrat: `"Montserrat", "Segoe UI", Arial, ${SANS}`,
  'montserrat-bold': `"Montserrat", "Segoe UI", Arial, ${SANS}`,
  lexend: `"Lexend", "Segoe UI", Arial, ${SANS}`,
  'lexend-bold': `"Lexend", "Segoe UI", Arial, ${SANS}`,
  'plus jakarta sans': `"Plus Jakarta Sans", "Segoe UI", Arial, ${SANS}`,
  'playfair display': `"Playfair Display", Georgia, "Times New Roman", serif`,
  anton: `"Anton", Impact, "Arial Black", ${SANS}`,
  kanit: `"Kanit", "Segoe UI", Arial, ${SANS}`,
  rowdies: `"Rowdies", cursive, ${SANS}`,
  'chakra petch': `"Chakra Petch", "Segoe UI", Arial, ${SANS}`,
  chakrapetch: `"Chakra Petch", "Segoe UI", Arial, ${SANS}`,
  'tilt neon': `"Tilt Neon", "Segoe UI", Arial, ${SANS}`,
  unbounded: `"Unbounded", "Segoe UI", Arial, ${SANS}`,
  coiny: `"Coiny", cursive`,
  comfortaa: `"Comfortaa", cursive, ${SANS}`,
  nunito: `"Nunito", "Segoe UI", Arial, ${SANS}`,
  mali: `"Mali", cursive`,
  'bebas neue': `"Bebas Neue", Impact, ${SANS}`,
  bebasneue: `"Bebas Neue", Impact, ${SANS}`,
  arial: `Arial, Helvetica, ${SANS}`,
  'arial-bold': `Arial, Helvetica, ${SANS}`,
  tahoma: `Tahoma, Verdana, ${SANS}`,
  verdana: `Verdana, Tahoma, ${SANS}`,
  'segoe ui': `"Segoe UI", Tahoma, ${SANS}`,
  calibri: `Calibri, "Segoe UI", ${SANS}`,
  'times new roman': `"Times New Roman", Times, serif`,
  cambria: `Cambria, Georgia, serif`,
};

const DEFAULT_STACK = FONT_STACKS['be vietnam pro'];

/** Faces whose render file is a bold cut are drawn bold; the display faces at semi-bold. */
const BOLD_FONTS = new Set(['be vietnam pro', 'anton', 'rowdies', 'chakra petch', 'arial-bold', 'montserrat-bold']);
const SEMIBOLD_FONTS = new Set(['oswald', 'baloo 2', 'unbounded', 'lexend-bold', 'plus jakarta sans']);

export function getUiFontFamily(name: unknown): string {
  const raw = name == null || name === '' ? DEFAULT_WATERMARK_FONT_FAMILY : name;
  const text = String(raw).trim();
  if (!text) return DEFAULT_STACK;
  const key = text.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(FONT_STACKS, key)) return FONT_STACKS[key];
  return `"${text.replace(/["\\]/g, '')}", ${SANS}`;
}

export function getUiFontWeight(name: unknown): string {
  const key = name == null ? '' : String(name).trim().toLowerCase();
  if (BOLD_FONTS.has(key)) return '700';
  if (SEMIBOLD_FONTS.has(key)) return '600';
  return '500';
}
