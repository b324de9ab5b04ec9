// Words and records of the media engine that the main process and the page must agree on.
import type { SceneCut } from './postProduction';

/** Cut mode under which nothing is removed (the cut deck's fifth mode). */
export const CUT_MODE_NONE = 'none';
export const CUT_MODE_REMOVE_AB = 'remove_ab';
export const CUT_MODE_KEEP_AB = 'keep_ab';
export const CUT_MODE_REMOVE_START_END = 'remove_start_end';
export const CUT_MODE_SILENCE_REMOVAL = 'silence_removal';

/** Every silence segment id begins with this; the cut deck tells silences from hand-made segments by it. */
export const SILENCE_SEGMENT_ID_PREFIX = 'silence_';

/** Watermark font families and the one file of each in main/fonts. */
export const WATERMARK_FONT_FILES: Readonly<Record<string, string>> = Object.freeze({
  Arial: 'Arial.ttf',
  'Arial-Bold': 'Arial-Bold.ttf',
  'Be Vietnam Pro': 'BeVietnamPro-Bold.ttf',
  Oswald: 'Oswald-Variable.ttf',
  'Baloo 2': 'Baloo2-Variable.ttf',
  Montserrat: 'Montserrat-Variable.ttf',
  'Montserrat-Bold': 'Montserrat-Bold.ttf',
  Lexend: 'Lexend-Variable.ttf',
  'Lexend-Bold': 'Lexend-Bold.ttf',
  'Plus Jakarta Sans': 'PlusJakartaSans-Variable.ttf',
  'Playfair Display': 'PlayfairDisplay-Variable.ttf',
  Anton: 'Anton-Regular.ttf',
  Kanit: 'Kanit-Regular.ttf',
  Rowdies: 'Rowdies-Bold.ttf',
  'Chakra Petch': 'ChakraPetch-Bold.ttf',
  'Tilt Neon': 'TiltNeon-Variable.ttf',
  Unbounded: 'Unbounded-Variable.ttf',
  Coiny: 'Coiny-Regular.ttf',
  Comfortaa: 'Comfortaa-Variable.ttf',
  Nunito: 'Nunito-Variable.ttf',
  Mali: 'Mali-Regular.ttf',
  Tahoma: 'Tahoma.ttf',
  'Segoe UI': 'SegoeUI.ttf',
  Calibri: 'Calibri.ttf',
  'Times New Roman': 'TimesNewRoman.ttf',
  Cambria: 'Cambria.ttc',
  Verdana: 'Verdana.ttf',
});

/** Every family of the catalogue, in catalogue order. */
export const WATERMARK_FONT_FAMILIES: readonly string[] = Object.freeze(Object.keys(WATERMARK_FONT_FILES));

/** The families offered by the page's font menu (the two bold-only entries are left out). */
export const WATERMARK_FONT_MENU_FAMILIES: readonly string[] = Object.freeze(
  WATERMARK_FONT_FAMILIES.filter((family) => family !== 'Montserrat-Bold' && family !== 'Lexend-Bold'),
);

export const DEFAULT_WATERMARK_FONT_FAMILY = 'Be Vietnam Pro';

/** Families that are system fonts on the user's machine; the page declares font faces for the others. */
export const SYSTEM_WATERMARK_FONT_FAMILIES: readonly string[] = Object.freeze([
  'Arial',
  'Arial-Bold',
  'Tahoma',
  'Segoe UI',
  'Calibri',
  'Times New Roman',
  'Cambria',
  'Verdana',
]);

/** Audio file extensions that the music library accepts. */
export const BGM_AUDIO_EXTENSIONS: readonly string[] = Object.freeze(['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac']);

// ---------------------------------------------------------------------------------------------------------------
// Records exchanged over the bridge

export interface MediaInfo {
  duration: number;
  hasAudio: boolean;
  width: number;
  height: number;
}

export interface WaveformPeaks {
  peaks: number[];
  duration: number;
}

export interface KeptInterval {
  start: number;
  end: number;
}

export interface SilenceSegment {
  id: string;
  startSec: number;
  endSec: number;
}

export type SilenceDetection =
  | { ok: true; duration: number; usedThresholdDb: number; segments: SilenceSegment[] }
  | { ok: false; segments: SilenceSegment[]; error: string };

export interface SceneOffset {
  id: string;
  sceneId: string;
  order: number;
  title: string;
  videoPath: string;
  startSec: number;
  endSec: number;
  durationSec: number;
}

export type MergedPreview =
  | {
      ok: true;
      outputPath: string;
      duration: number;
      width: number;
      height: number;
      clipCount: number;
      sceneOffsets: SceneOffset[];
      cached: boolean;
    }
  | { ok: false; error: string; /** ffmpeg's whole log of the failed step, for the activity log */ detail?: string };

export interface MasterRenderResult {
  outputPath: string;
  totalDuration: number;
  clipCount: number;
  keptIntervalsCount: number;
  hardwareEncoder: string;
}

export interface RenderProgress {
  progress: number;
  statusText: string;
  /** Sent once when a render failed: ffmpeg's whole log of the failed step, for the activity log. */
  detail?: string;
}

export interface BgmTrack {
  id: string;
  name: string;
  fileName: string;
  relPath: string;
  absPath: string;
  path: string;
}

export interface BgmCategory {
  id: string;
  label: string;
  name: string;
  folder: string;
  folderPath?: string;
  files?: string[];
  /** Custom categories answered by an add: the stored creation time (ISO-8601). */
  createdAt?: string;
  isCustom: boolean;
  custom: boolean;
  trackCount: number;
  tracks: BgmTrack[];
}

export interface BgmLibrary {
  bgmRoot: string;
  totalTracks: number;
  categories: BgmCategory[];
}

export interface BgmCategoryAdded {
  ok: true;
  categoryId: string;
  category: BgmCategory;
  library: BgmLibrary;
}

export interface BgmCategoryDeleted {
  ok: true;
  library: BgmLibrary;
}

// ---- requests -----------------------------------------------------------------------------------------------

export interface WaveformRequest {
  videoPath: string;
  /** Number of peaks (32..480, 220 when absent). */
  numBins?: number;
}

export interface SilenceDetectionRequest {
  videoPath: string;
  noiseThresholdDb?: number;
  minSilenceDuration?: number;
}

/** A scene clip of an episode preview, in episode order; a clip with `enabled` false is left out. */
export interface PreviewClipRequest {
  id?: string;
  order?: number;
  title?: string;
  videoPath: string;
  durationSec?: number;
  enabled?: boolean;
}

export interface EpisodeMergeRequest {
  projectName?: string;
  episodeName?: string;
  clips: PreviewClipRequest[];
  forceRebuild?: boolean;
}

/** A clip of the master, in programme order; a clip with `enabled` false is left out. */
export interface MasterClipRequest {
  id?: string;
  title?: string;
  videoPath: string;
  enabled?: boolean;
  trimStart?: number;
  trimEnd?: number;
}

export interface BgmCategoryRequest {
  label?: string;
  name?: string;
  filePaths?: string[];
  folderPath?: string;
}

/** What the page asks a master render with; the main process reads the wire value into it once. */
export interface MasterRenderRequest {
  projectName?: string;
  /** Folder of the master file; the project's render folder when empty. */
  customOutputDir?: string;
  /** File name without ".mp4"; the project name with the master suffix when empty. */
  outputFileName?: string;
  clips: MasterClipRequest[];
  cutMode?: string;
  cutSegments?: unknown[];
  /** The same cuts anchored to the clips (seconds inside each clip, by clip id); the engine reads these when sent. */
  sceneCuts?: SceneCut[];
  removeStartSec?: number;
  removeEndSec?: number;
  logo?: Record<string, unknown>;
  textWatermark?: Record<string, unknown>;
  bgm?: Record<string, unknown>;
  resolution?: string;
  playbackSpeed?: number;
}
