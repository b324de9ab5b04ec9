// The director records as the page handles them: the shared definitions, read defensively (a record that crossed
// the bridge or sat in a project file may miss any field).
import type {
  FallbackLogEntry as SharedFallbackLogEntry,
  MultiEpisodeSpec as SharedMultiEpisodeSpec,
  PlanCharacter as SharedPlanCharacter,
  PlanScene as SharedPlanScene,
  ScenePlan as SharedScenePlan,
} from '../../../../common/directorRecords';

export type PlanCharacter = Partial<SharedPlanCharacter> & { [extra: string]: unknown };
export type PlanScene = Partial<Omit<SharedPlanScene, 'durationSec'>> & { durationSec?: number | string; [extra: string]: unknown };
export type ScenePlan = Partial<SharedScenePlan<PlanCharacter, PlanScene>>;
export type FallbackLogEntry = Partial<SharedFallbackLogEntry>;

/** A series request as the page detects it; `isMultiEpisode` false carries nothing else. */
export type MultiEpisodeSpec = Partial<SharedMultiEpisodeSpec> & { isMultiEpisode: boolean; existingEpisodes?: string[] };
