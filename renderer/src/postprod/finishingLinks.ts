// What the branding and music modules use of the rest of the post-production workspace, in one place.
import type { PostProduction } from '../../../common/project';
import { state } from '../state';

type Rec = Record<string, unknown>;

export interface CompletedPostProduction extends PostProduction {
  logo: Rec;
  textWatermark: Rec;
  bgm: Rec;
}

function subRecord(pp: Rec, key: string): Rec {
  const value = pp[key];
  if (!value || typeof value !== 'object') pp[key] = {};
  return pp[key] as Rec;
}

function fillMissing(rec: Rec, key: string, value: unknown): void {
  if (!(key in rec)) rec[key] = value;
}

function fillEmpty(rec: Rec, key: string, value: unknown): void {
  if (!rec[key]) rec[key] = value;
}

/** The open project's post-production record with its logo, text and music parts completed in place. */
export function ensurePostProdSchema(): CompletedPostProduction {
  const project = state.project;
  if (!project) return { logo: {}, textWatermark: {}, bgm: {} } as unknown as CompletedPostProduction;
  if (!project.postProduction || typeof project.postProduction !== 'object') {
    project.postProduction = {} as PostProduction;
  }
  const pp = project.postProduction as Rec;
  const logo = subRecord(pp, 'logo');
  fillMissing(logo, 'scalePct', 15);
  fillMissing(logo, 'opacity', 0.85);
  fillMissing(logo, 'logoX', 82);
  fillMissing(logo, 'logoY', 4);
  fillMissing(logo, 'logoMove', false);
  fillEmpty(logo, 'logoMoveSpeed', 'medium');
  const tw = subRecord(pp, 'textWatermark');
  fillMissing(tw, 'enabled', false);
  fillMissing(tw, 'text', '');
  fillMissing(tw, 'enableText2', false);
  fillMissing(tw, 'text2', '');
  fillEmpty(tw, 'textFont', 'Be Vietnam Pro');
  fillEmpty(tw, 'textSize', 16);
  fillEmpty(tw, 'textColor', '#ffffff');
  fillMissing(tw, 'textOutline', true);
  fillEmpty(tw, 'textOutlineColor', '#000000');
  fillMissing(tw, 'outlineWidthPx', 1);
  fillMissing(tw, 'textBg', false);
  fillEmpty(tw, 'textBgColor', '#000000');
  fillMissing(tw, 'textOpacity', 55);
  fillMissing(tw, 'textX', 50);
  fillMissing(tw, 'textY', 14);
  fillMissing(tw, 'text2X', 50);
  fillMissing(tw, 'text2Y', 85);
  fillMissing(tw, 'textMove', true);
  fillEmpty(tw, 'textMoveType', 'bounce');
  fillEmpty(tw, 'textMoveSpeed', 'medium');
  fillMissing(tw, 'textMoveSpeedPct', 70);
  const bgm = subRecord(pp, 'bgm');
  fillEmpty(bgm, 'categoryId', 'kham_pha_kich_tinh');
  fillEmpty(bgm, 'playMode', 'sequential');
  if (!Array.isArray(bgm.customTrackPaths)) bgm.customTrackPaths = [];
  fillMissing(bgm, 'volume', 0.35);
  fillMissing(bgm, 'originalAudioVolume', 1);
  fillMissing(bgm, 'fadeOutSec', 2);
  fillMissing(bgm, 'loop', true);
  return pp as CompletedPostProduction;
}

/** The last master render no longer shows the record. */
export function markPostProdDirtyForReRender(): void {
  state.masterRenderFresh = false;
}
