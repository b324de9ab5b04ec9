// The page's one way into the main process. The bridge script builds `window.drovexAPI` before this page script
// runs; its type is read from the operation table in common/bridgeOps.
import type { DrovexAPI } from '../../../common/bridgeOps';
import type { KeyCheckResult } from '../../../common/models';

export type { DrovexAPI, KeyCheckResult };
export type { KeyCheckRequest, RenameProjectResult } from '../../../common/bridgeOps';

/** The bridge, read at call time so a test can install its own fake before each case. */
export function getDrovexApi(): DrovexAPI {
  const api = (window as unknown as { drovexAPI?: DrovexAPI }).drovexAPI;
  if (!api) throw new Error('Không kết nối được với tiến trình chính của ứng dụng.');
  return api;
}
