// The page's lookup of its static markup by id, one for every module.
import { showFailureOf } from './utils';

/** The element with this id, typed as the caller expects; null when the markup lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** True while a dialog of the page is open: page-wide keys and pastes are then the dialog's. */
export function anyDialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

/** Writes the text of the element with this id, when the markup has it. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Writes an element's text only when it differs: the same words written again still lay the page out again. */
export function writeChangedText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Runs `handler` on each click of the element with this id; its promise, if any, is not awaited. */
export function onClick(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener('click', () => showFailureOf(handler()));
}
