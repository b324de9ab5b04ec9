// The director records as the page handles them: the shared definitions, read defensively (a record that crossed
// the bridge or sat in a project file may miss any field).
import type {
  FallbackLogEntry as SharedFallbackLogEntry,
  MultiEpisodeSpec as SharedMultiEpisodeSpec,
  PlanCharacter as SharedPlanCharacter,
  PlanScene as SharedPlanScene,
} from '../../../common/directorRecords';

export type PlanCharacter = Partial<SharedPlanCharacter> & { [extra: string]: unknown };
export type PlanScene = Partial<Omit<SharedPlanScene, 'durationSec'>> & { durationSec?: number | string; [extra: string]: unknown };
export interface ScenePlan {
  actions?: string[];
  characters?: PlanCharacter[];
  scenes?: PlanScene[];
  [extra: string]: unknown;
}
export type FallbackLogEntry = Partial<SharedFallbackLogEntry>;

/** The deck's options as `getDirectorOptionsFromUI` builds them: every field present. */
export interface DirectorOptions {
  style: string;
  duration: string;
  targetScenes: number;
  durationLabel: string;
  dialogueLang: string;
  dialogueDialect: string;
  aspectRatio: string;
  continuityLock: boolean;
  productName: string;
  productImages: string[];
  episodeName: string;
  [extra: string]: unknown;
}

/** A series request as the page detects it; `isMultiEpisode` false carries nothing else. */
export type MultiEpisodeSpec = Partial<SharedMultiEpisodeSpec> & { isMultiEpisode: boolean; existingEpisodes?: string[] };
