// Completion of the open project's postProduction record: every field the post-production controls, previews and
// the render request read exists afterwards. Completes in place, never saves, never converts or clamps a value.
import type { PostProduction } from '../../../../common/project';
import { createDefaultPostProduction } from '../../../../common/postProduction';
import { state } from '../../state';

type FillRule = 'missing' | 'empty' | 'list';
type FieldTable = ReadonlyArray<readonly [field: string, rule: FillRule]>;

const DEFAULTS = createDefaultPostProduction();
export const DEFAULT_CUT_MODE = DEFAULTS.cutMode;
/** The outline width is the one field the page adds that the store's defaults do not carry. */
const DEFAULT_OUTLINE_WIDTH_PX = 1;

const POST_FIELDS: FieldTable = [
  ['cutMode', 'empty'],
  ['cutSegments', 'list'],
  ['removeStartSec', 'missing'],
  ['removeEndSec', 'missing'],
  ['silenceThresholdDb', 'missing'],
  ['silenceMinDuration', 'missing'],
];

const LOGO_FIELDS: FieldTable = [
  ['scalePct', 'missing'],
  ['opacity', 'missing'],
  ['logoX', 'missing'],
  ['logoY', 'missing'],
  ['logoMove', 'missing'],
  ['logoMoveSpeed', 'empty'],
];

const TEXT_FIELDS: FieldTable = [
  ['enabled', 'missing'],
  ['text', 'missing'],
  ['enableText2', 'missing'],
  ['text2', 'missing'],
  ['textFont', 'empty'],
  ['textSize', 'empty'],
  ['textColor', 'empty'],
  ['textOutline', 'missing'],
  ['textOutlineColor', 'empty'],
  ['outlineWidthPx', 'missing'],
  ['textBg', 'missing'],
  ['textBgColor', 'empty'],
  ['textOpacity', 'missing'],
  ['textX', 'missing'],
  ['textY', 'missing'],
  ['text2X', 'missing'],
  ['text2Y', 'missing'],
  ['textMove', 'missing'],
  ['textMoveType', 'empty'],
  ['textMoveSpeed', 'empty'],
  ['textMoveSpeedPct', 'missing'],
];

const BGM_FIELDS: FieldTable = [
  ['categoryId', 'empty'],
  ['playMode', 'empty'],
  ['customTrackPaths', 'list'],
  ['volume', 'missing'],
  ['originalAudioVolume', 'missing'],
  ['fadeOutSec', 'missing'],
  ['loop', 'missing'],
];

type Rec = Record<string, unknown>;

function isEmptyValue(value: unknown): boolean {
  return !value || (typeof value === 'number' && Number.isNaN(value));
}

function fill(record: Rec, table: FieldTable, defaults: Rec): void {
  for (const [field, rule] of table) {
    const value = field === 'outlineWidthPx' ? DEFAULT_OUTLINE_WIDTH_PX : defaults[field];
    if (rule === 'missing') {
      if (!(field in record) || record[field] === undefined) record[field] = value;
    } else if (rule === 'empty') {
      if (isEmptyValue(record[field])) record[field] = value;
    } else if (!Array.isArray(record[field])) {
      record[field] = [];
    }
  }
}

/** A sub-record that is empty or not an object becomes an empty record (a list counts as a record and stays). */
function subRecord(parent: Rec, field: string): Rec {
  const value = parent[field];
  if (!value || typeof value !== 'object') parent[field] = {};
  return parent[field] as Rec;
}

export function ensurePostProdSchema(): PostProduction {
  const project = state.project;
  if (!project) return {} as PostProduction;
  const holder = project as unknown as Rec;
  if (isEmptyValue(holder.postProduction) || typeof holder.postProduction !== 'object') holder.postProduction = {};
  const post = holder.postProduction as Rec;
  fill(post, POST_FIELDS, DEFAULTS as unknown as Rec);
  fill(subRecord(post, 'logo'), LOGO_FIELDS, DEFAULTS.logo);
  fill(subRecord(post, 'textWatermark'), TEXT_FIELDS, DEFAULTS.textWatermark);
  fill(subRecord(post, 'bgm'), BGM_FIELDS, DEFAULTS.bgm);
  return post as PostProduction;
}
