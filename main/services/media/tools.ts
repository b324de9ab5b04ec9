// Where ffmpeg and ffprobe are: resolved anew before every run, so a runtime that arrives while the application
// runs is used at once.

/** The ffmpeg to run: the shared runtime's, else the command name found on PATH. */
export function resolveFfmpegBin(): string {
  return process.env.FRAMELOOM_FFMPEG_PATH?.trim() || 'ffmpeg';
}

/** The ffprobe to run: the shared runtime's, else the command name found on PATH. */
export function resolveFfprobeBin(): string {
  return process.env.FRAMELOOM_FFPROBE_PATH?.trim() || 'ffprobe';
}
