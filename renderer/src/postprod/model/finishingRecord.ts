// The completed post-production record as the branding and music modules read it.
import type { PostProduction } from '../../../../common/project';
import { state } from '../../state';
import { ensurePostProdSchema } from './schema';

type Rec = Record<string, unknown>;

export interface CompletedPostProduction extends PostProduction {
  logo: Rec;
  textWatermark: Rec;
  bgm: Rec;
}

/** The open project's completed record; without a project, an empty one that belongs to none (parts included). */
export function finishingRecord(): CompletedPostProduction {
  if (!state.project) return { logo: {}, textWatermark: {}, bgm: {} } as unknown as CompletedPostProduction;
  return ensurePostProdSchema() as CompletedPostProduction;
}
