// The page's lookup of its static markup by id, one for every module.

/** The element with this id, typed as the caller expects; null when the markup lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** True while a dialog of the page is open: page-wide keys and pastes are then the dialog's. */
export function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}
