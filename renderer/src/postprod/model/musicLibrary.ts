// The music library as the page holds it (categories and their tracks, from the main process) and the music
// record's edits made by choosing in it.
import type { BgmCategory, BgmLibrary, BgmTrack } from '../../../../common/mediaWords';
import { finishingRecord } from './finishingRecord';
import { finishingState } from './finishingState';

type Rec = Record<string, unknown>;

export function isLibrary(value: unknown): value is BgmLibrary {
  return !!value && typeof value === 'object' && Array.isArray((value as BgmLibrary).categories);
}

export function categories(): BgmCategory[] {
  return finishingState.bgmLibraryData.categories;
}

export function findCategory(id: unknown): BgmCategory | undefined {
  return categories().find((category) => category.id === id);
}

export function trackPath(track: BgmTrack): string {
  return track.path || track.absPath || '';
}

export function isCustomCategory(category: BgmCategory | undefined): boolean {
  return !!category && (category.custom === true || category.isCustom === true);
}

/** The chosen track becomes the music, and music is on. */
export function setBgmTrack(bgm: Rec, path: string): void {
  bgm.audioPath = path;
  bgm.enabled = true;
}

/** A category chosen in the library: the record takes it. Answers its first track, if it has one. */
export function chooseCategory(bgm: Rec, id: string): BgmTrack | undefined {
  bgm.categoryId = id;
  return findCategory(id)?.tracks?.[0];
}

/** In manual mode a track row adds its track to the played list, or takes it out. */
export function toggleManualTrack(bgm: Rec, path: string): void {
  if (bgm.playMode !== 'manual') return;
  const list = Array.isArray(bgm.customTrackPaths) ? (bgm.customTrackPaths as string[]) : [];
  const at = list.indexOf(path);
  if (at >= 0) list.splice(at, 1);
  else list.push(path);
  bgm.customTrackPaths = list;
}

/** The current track for quick actions: the chosen one, else the first of the record's category. */
export function currentBgmTrackPath(): string {
  const bgm = finishingRecord().bgm;
  if (typeof bgm.audioPath === 'string' && bgm.audioPath) return bgm.audioPath;
  const first = findCategory(bgm.categoryId)?.tracks?.[0];
  return first ? trackPath(first) : '';
}

export function firstTrackOfCategory(id: unknown): string {
  const first = findCategory(id)?.tracks?.[0];
  return first ? trackPath(first) : '';
}

export function isCustomCategoryId(id: unknown): BgmCategory | undefined {
  const category = findCategory(id);
  return isCustomCategory(category) ? category : undefined;
}
