// Words of a multi-episode series run that the main process pushes and the page reads.

/** Phase words of a SeriesProgress record. */
export const SERIES_PHASE_PLANNING = 'planning_bible';
export const SERIES_PHASE_BIBLE_READY = 'bible_ready';
export const SERIES_PHASE_WRITING = 'writing_episode';
export const SERIES_PHASE_EPISODE_DONE = 'episode_done';
