// The page's one way into the main process. The bridge script builds `window.drovexAPI` before this page script
// runs; its type is read from the operation table in common/bridgeOps.
import type { AppMeta } from '../../../common/bridge';
import type { DrovexAPI } from '../../../common/bridgeOps';
import type { FlowBrowserRequest, FlowBrowserResult, FlowStartResult, StopFlowResult } from '../../../common/flow';
import type { RenderProgress } from '../../../common/mediaWords';
import type { KeyCheckResult } from '../../../common/models';

export type { AppMeta, DrovexAPI, FlowBrowserRequest, FlowBrowserResult, FlowStartResult, KeyCheckResult, RenderProgress, StopFlowResult };
export type {
  FileDialogOptions,
  FlowCastImageRequest,
  FlowCastSyncRequest,
  KeyCheckRequest,
  PushListener,
  RenameProjectResult,
  Unsubscribe,
} from '../../../common/bridgeOps';

/** The bridge, read at call time so a test can install its own fake before each case. */
export function getDrovexApi(): DrovexAPI {
  const api = (window as unknown as { drovexAPI?: DrovexAPI }).drovexAPI;
  if (!api) throw new Error('Không kết nối được với tiến trình chính của ứng dụng.');
  return api;
}
