// The deck's options as its backing controls hold them, and the style title the deck shows.
import { DEFAULT_EPISODE_NAME } from '../../../../common/director';
import type { DirectorDeckOptions } from '../../../../common/directorRecords';
import { byId } from '../../shell/dom';
import { textOf } from '../../shell/utils';
import { DEFAULT_DURATION_PRESET_ID, getDurationPreset } from '../../state';
import { DEFAULT_STYLE_TITLE } from '../model/welcome';
import {
  DEFAULT_DIALECT,
  DEFAULT_DIALOGUE_LANG,
  DEFAULT_RATIO,
  DEFAULT_STYLE_ID,
  getProjectProductImages,
  savedOptions,
} from '../model/deckOptions';

/**
 * The keys match field names of DirectorDeckOptions, and the values are the element ids to look
 * up. `as const` keeps the ids as literal types.
 */
export const BACKING_SELECTS = {
  style: 'selectDirectorStyle',
  duration: 'selectDirectorDuration',
  dialogueLang: 'selectDirectorDialogue',
  dialogueDialect: 'selectDirectorDialect',
  aspectRatio: 'selectDirectorRatio',
} as const;

/**
 * A missing select reads as '', the same as one with an empty value, so callers can put their
 * default after `||` and cover both cases.
 */
export function selectValue(id: string): string {
  return byId<HTMLSelectElement>(id)?.value ?? '';
}

/**
 * Reads the controls afresh on each call and keeps nothing between calls. Every select has a
 * default, so a deck that is only partly in the page still gives a complete options object.
 */
export function getDirectorOptionsFromUI(): DirectorDeckOptions {
  const durationId = selectValue(BACKING_SELECTS.duration) || DEFAULT_DURATION_PRESET_ID;
  // Scene count and label are both taken from the preset of this one id, so they can't disagree
  // with each other.
  const preset = getDurationPreset(durationId);
  // When this checkbox is absent, the continuity lock counts as on.
  const continuity = byId<HTMLInputElement>('chkDirectorContinuity');
  // A field that exists wins even when it is blank, so clearing it clears the name. The saved name
  // is used only when there is no field.
  const nameField = byId<HTMLInputElement>('inputDirectorProductName');
  const saved = savedOptions();
  return {
    style: selectValue(BACKING_SELECTS.style) || DEFAULT_STYLE_ID,
    duration: durationId,
    targetScenes: preset.scenes,
    durationLabel: preset.label,
    dialogueLang: selectValue(BACKING_SELECTS.dialogueLang) || DEFAULT_DIALOGUE_LANG,
    dialogueDialect: selectValue(BACKING_SELECTS.dialogueDialect) || DEFAULT_DIALECT,
    aspectRatio: selectValue(BACKING_SELECTS.aspectRatio) || DEFAULT_RATIO,
    continuityLock: continuity ? continuity.checked : true,
    productName: nameField ? nameField.value.trim() : textOf(saved.productName),
    productImages: getProjectProductImages(),
    episodeName: episodeFieldValue() || DEFAULT_EPISODE_NAME,
  };
}

/** The production desk's episode name field, trimmed ('' when it is empty or absent). */
export function episodeFieldValue(): string {
  return byId<HTMLInputElement>('inputBatchEpisodeName')?.value.trim() ?? '';
}

/**
 * `||` is used rather than `??` so that a label holding only spaces also gives the default title.
 */
export function activeStyleTitle(): string {
  return byId('lblActiveStyleTitle')?.textContent?.trim() || DEFAULT_STYLE_TITLE;
}

/**
 * A bar that isn't in the page counts as not shown.
 */
export function isProductBarShown(): boolean {
  const bar = byId('directorProductAssetBar');
  return Boolean(bar && !bar.hidden);
}
