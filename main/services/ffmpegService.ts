// The media engine: every probe, waveform, silence scan, merged preview and master render runs here as ffmpeg or
// ffprobe child processes. The work lives in ./media/; this module is its one entry point.
export { detectHardwareProfile, isFfmpegError } from './media/process';
export { probeMediaInfo, extractAudioWaveform } from './media/probe';
export { detectSilenceSegments, computeKeptIntervalsFromSegments } from './media/silence';
export { ensureEpisodeMergedPreview } from './media/preview';
export { buildOverlayCoords } from './media/overlays';
export { renderMasterVideo } from './media/render';
export { removeTempLeftovers } from './media/util';

export type { HardwareProfile } from './media/process';
export type { MergedPreviewRequest } from './media/preview';
export type { MasterRenderRequest, RenderProgressCallback } from './media/render';
