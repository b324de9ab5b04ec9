// The post-production record's defaults and how a stored record is completed from them: one rule for the project
// store and the page.
import { isPlainRecord, overlayMatchingKinds, recordEntries, type PostProduction } from './project';

/** The sub-records completed field by field (a stored sub-record keeps its own fields, the rest come from here). */
export const POST_PRODUCTION_SUB_RECORDS = ['logo', 'textWatermark', 'bgm'] as const;

/** A fresh default record (nothing in it is shared between calls). */
export function createDefaultPostProduction(): PostProduction {
  return {
    resolution: '1080x1920',
    cutMode: 'remove_ab',
    cutSegments: [],
    removeStartSec: 0,
    removeEndSec: 0,
    silenceThresholdDb: -35,
    silenceMinDuration: 0.5,
    logo: {
      enabled: false,
      imagePath: '',
      position: 'top-right',
      scalePct: 15,
      opacity: 0.85,
      marginPx: 24,
      logoX: 82,
      logoY: 4,
      logoMove: false,
      logoMoveSpeed: 'medium',
    },
    textWatermark: {
      enabled: false,
      text: '',
      enableText2: false,
      text2: '',
      textFont: 'Be Vietnam Pro',
      textSize: 16,
      textColor: '#ffffff',
      textOutline: true,
      textOutlineColor: '#000000',
      textBg: false,
      textBgColor: '#000000',
      textOpacity: 55,
      textX: 50,
      textY: 14,
      text2X: 50,
      text2Y: 85,
      textMove: true,
      textMoveType: 'bounce',
      textMoveSpeed: 'medium',
      textMoveSpeedPct: 70,
    },
    bgm: {
      enabled: false,
      audioPath: '',
      categoryId: 'kham_pha_kich_tinh',
      playMode: 'sequential',
      customTrackPaths: [],
      volume: 0.35,
      originalAudioVolume: 1,
      loop: true,
      fadeOutSec: 2,
    },
    exportedVideoPath: '',
  };
}

type Json = Record<string, unknown>;

export const AUTO_EXPORT_RESOLUTION = 'auto';
const PORTRAIT_EXPORT_SIZE = '1080x1920';
const LANDSCAPE_EXPORT_SIZE = '1920x1080';

/**
 * A picture at least as tall as it is wide is vertical. The merged preview's shape, the size "auto" gives the master
 * and the export frame the page previews all follow this one rule, so a square first clip makes a vertical video.
 */
export function isPortraitFrame(width: number, height: number): boolean {
  return height >= width;
}

/**
 * The master's frame from the resolution text: "auto" (or empty) follows the first usable clip's shape (landscape
 * when it is unknown); a part that does not read as a number is 1080; sizes are even, as yuv420p needs.
 */
export function resolveExportFrameSize(
  resolution: unknown,
  firstClip: { width: number; height: number } | null,
): { width: number; height: number } {
  let text = typeof resolution === 'string' && resolution.trim() ? resolution.trim() : AUTO_EXPORT_RESOLUTION;
  if (text === AUTO_EXPORT_RESOLUTION) {
    text = firstClip && isPortraitFrame(firstClip.width, firstClip.height) ? PORTRAIT_EXPORT_SIZE : LANDSCAPE_EXPORT_SIZE;
  }
  const [a, b] = text.split('x');
  const readPart = (part: string | undefined): number => {
    const n = Number.parseInt(String(part ?? ''), 10);
    return Number.isFinite(n) && n > 0 ? n : 1080;
  };
  const even = (n: number): number => Math.max(2, n - (n % 2));
  return { width: even(readPart(a)), height: even(readPart(b)) };
}

/**
 * The defaults overlaid with a stored record's fields, each sub-record merged the same way; a field of the wrong
 * kind (or a non-record) takes its default, and list entries that cannot be what the list holds are dropped.
 */
export function completePostProduction(stored: unknown): PostProduction {
  const defaults = createDefaultPostProduction();
  const post: Json = overlayMatchingKinds(defaults, stored);
  const storedPost: Json = isPlainRecord(stored) ? stored : {};
  for (const sub of POST_PRODUCTION_SUB_RECORDS) post[sub] = overlayMatchingKinds(defaults[sub], storedPost[sub]);
  post.cutSegments = recordEntries(post.cutSegments);
  const bgm = post.bgm as Json;
  bgm.customTrackPaths = (bgm.customTrackPaths as unknown[]).filter((entry) => typeof entry === 'string');
  return post as PostProduction;
}

// ---------------------------------------------------------------------------------------------------------------
// Cuts anchored to what they were drawn over

/**
 * One piece of a cut inside one scene: `startSec` and `endSec` are seconds into that scene's clip. A cut drawn across
 * several scenes is stored as one piece per scene under the same `id`, so each piece moves with its own scene when
 * the order or the included scenes change, and lands on the same content whatever the frame rate of the time line.
 */
export interface SceneCut {
  id: string;
  sceneId: string;
  startSec: number;
  endSec: number;
  [extra: string]: unknown;
}

/** A scene's place on one time line (the preview's or the master's). */
export interface SceneSpan {
  sceneId: string;
  startSec: number;
  endSec: number;
}

export interface TimeSpan {
  start: number;
  end: number;
}

/** Cuts of each episode, keyed by the episode choice of the post-production view (an episode name, or "ALL"). */
export type EpisodeCutsRecord = Record<string, SceneCut[]>;

/** A cut timeline zoom above this counts as zoomed in (the playhead is then kept in view). */
export const ZOOMED_ABOVE = 1.02;

/** A trim edge this close to its clip's start or end counts as no trim (clip lengths differ by frame rounding). */
export const TRIM_EDGE_TOLERANCE_SEC = 0.05;

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** What a scene's trims keep of its clip of `lengthSec` seconds, in seconds into the clip. */
export function sceneTrimWindow(trimStart: unknown, trimEnd: unknown, lengthSec: number): TimeSpan {
  const len = Math.max(0, lengthSec);
  let start = Math.min(len, Math.max(0, finiteOr(trimStart, 0)));
  const te = finiteOr(trimEnd, 0);
  let end = te > start ? Math.min(te, len) : len;
  if (start < TRIM_EDGE_TOLERANCE_SEC) start = 0;
  if (end > len - TRIM_EDGE_TOLERANCE_SEC) end = len;
  if (end <= start) return { start: 0, end: len };
  return { start, end };
}

/**
 * Scene trims always decide what is kept of a scene. Under "keep_ab" the kept segments are the trims themselves
 * (one per scene, with any further range the user keeps); under every other mode the trims cut each scene's head
 * and tail on top of the mode's own cuts.
 */
export function trimsCutOnTopOf(cutMode: unknown): boolean {
  return cutMode !== 'keep_ab';
}

/**
 * The parts of `kept` that lie inside one of `windows`; touching results are joined, and joined parts shorter than
 * `minSec` dropped.
 */
export function intersectSpans(kept: readonly TimeSpan[], windows: readonly TimeSpan[], minSec = 0): TimeSpan[] {
  const out: TimeSpan[] = [];
  for (const k of kept) {
    for (const w of windows) {
      const start = Math.max(k.start, w.start);
      const end = Math.min(k.end, w.end);
      if (end - start > 1e-6) out.push({ start, end });
    }
  }
  out.sort((a, b) => a.start - b.start);
  const joined: TimeSpan[] = [];
  for (const span of out) {
    const last = joined[joined.length - 1];
    if (last && span.start <= last.end + 1e-3) last.end = Math.max(last.end, span.end);
    else joined.push({ ...span });
  }
  return joined.filter((span) => span.end - span.start >= minSec);
}

/** Scene-anchored pieces placed on a time line: each piece at its scene's start there, held inside the scene. */
export function placeSceneCuts(pieces: readonly SceneCut[], spans: readonly SceneSpan[]): Array<SceneCut & { index: number }> {
  const byScene = new Map(spans.map((span, index) => [span.sceneId, { span, index }]));
  const placed: Array<SceneCut & { index: number }> = [];
  for (const piece of pieces) {
    const at = piece && byScene.get(String(piece.sceneId));
    if (!at) continue;
    const len = Math.max(0, at.span.endSec - at.span.startSec);
    const a = Math.min(len, Math.max(0, finiteOr(piece.startSec, 0)));
    const b = Math.min(len, Math.max(0, finiteOr(piece.endSec, 0)));
    if (b - a <= 1e-6) continue;
    placed.push({ ...piece, startSec: at.span.startSec + a, endSec: at.span.startSec + b, index: at.index });
  }
  return placed;
}
