// What the production view uses of the director workspace, in one place.
export { detectCharacterIdsInText, detectMainCharacterIdsFromPrompt } from '../director/plan';
export { normalizeEpisodeFileSlug } from '../director/records';
export { updateDirectorJourneyState } from '../director/journey';
export { syncCastSyncButtons, syncCharactersFromGoogleFlow } from '../director/studio';
