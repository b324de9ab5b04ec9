// Where ffmpeg and ffprobe are: resolved anew before every run, so a runtime that arrives while the application
// runs is used at once (the shared runtime's copy, else the one on PATH, else the bare command name).
import { resolveSharedFfmpegFast, resolveSharedFfprobeFast } from '../runtime/locate';

export function resolveFfmpegBin(): string {
  return resolveSharedFfmpegFast();
}

export function resolveFfprobeBin(): string {
  return resolveSharedFfprobeFast();
}
