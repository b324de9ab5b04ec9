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
