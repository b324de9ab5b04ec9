// Request handlers of scene production: the Google Sheet import, the Flow browser and the Flow bot jobs.
import { FLOW_JOB_MODE_CAST_IMAGE, FLOW_JOB_MODE_CAST_SYNC } from '../../common';
import { handleOpenFlowBrowser } from '../services/flowBrowser';
import { handleStartFlowBatch, handleStopFlowBatch, runFlowJob } from '../services/flowSupervisor';
import { handleFetchGoogleSheet } from '../services/googleSheet';
import { registerHandler } from './registry';

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function registerFlowHandlers(): void {
  registerHandler('fetchGoogleSheet', (link: unknown) => handleFetchGoogleSheet(link));
  registerHandler('openFlowBrowser', (request: unknown) => handleOpenFlowBrowser(asObject(request)));
  registerHandler('startFlowBatch', (request: unknown) => handleStartFlowBatch(asObject(request)));
  registerHandler('syncFlowCharacters', (request: unknown) =>
    runFlowJob({ mode: FLOW_JOB_MODE_CAST_SYNC, settings: asObject(asObject(request).settings) }),
  );
  registerHandler('generateFlowCharImage', (request: unknown) => {
    const req = asObject(request);
    return runFlowJob({
      mode: FLOW_JOB_MODE_CAST_IMAGE,
      settings: asObject(req.settings),
      character: asObject(req.character),
    });
  });
  registerHandler('stopFlowBatch', (request: unknown) => handleStopFlowBatch({ force: Boolean(asObject(request).force) }));
}
