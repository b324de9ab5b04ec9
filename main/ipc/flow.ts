// Request handlers of scene production: the Google Sheet import, the Flow browser and the Flow bot jobs.
import { FLOW_JOB_MODE_CAST_IMAGE, FLOW_JOB_MODE_CAST_SYNC } from '../../common';
import { handleOpenFlowBrowser } from '../services/flowBrowser';
import { handleStartFlowBatch, handleStopFlowBatch, runFlowJob } from '../services/flowSupervisor';
import { handleFetchGoogleSheet } from '../services/googleSheet';
import {
  readFlowBatchRequest,
  readFlowBrowserRequest,
  readFlowCastImageRequest,
  readFlowCastSyncRequest,
  readSheetLink,
  readStopFlowRequest,
} from './flowRequest';
import { registerHandler } from './registry';

/**
 * Each handler passes its wire value through a reader first, so a missing payload becomes an empty
 * or default request here instead of throwing.
 */
export function registerFlowHandlers(): void {
  registerHandler('fetchGoogleSheet', (link: unknown) => handleFetchGoogleSheet(readSheetLink(link)));
  registerHandler('openFlowBrowser', (request: unknown) => handleOpenFlowBrowser(readFlowBrowserRequest(request)));
  registerHandler('startFlowBatch', (request: unknown) => handleStartFlowBatch(readFlowBatchRequest(request)));
  // Only the settings are taken from the request; a list or a missing value there becomes {}, and
  // the mode tells runFlowJob which cast job this is.
  registerHandler('syncFlowCharacters', (request: unknown) =>
    runFlowJob({ mode: FLOW_JOB_MODE_CAST_SYNC, settings: readFlowCastSyncRequest(request).settings }),
  );
  // A character that is not a record is passed on as {}, not refused here.
  registerHandler('generateFlowCharImage', (request: unknown) => {
    const { settings, character } = readFlowCastImageRequest(request);
    return runFlowJob({ mode: FLOW_JOB_MODE_CAST_IMAGE, settings, character });
  });
  // Force goes by truthiness: 1 or the text "false" means yes, a missing value no.
  registerHandler('stopFlowBatch', (request: unknown) => handleStopFlowBatch(readStopFlowRequest(request)));
}
