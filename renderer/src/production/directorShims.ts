// What the imports and the preview popup use of the director workspace.
export { normalizeEpisodeFileSlug } from '../director/records';
export { getAvailableVideoScenes } from '../director/catalogs';
