// The page's open-Flow buttons while a launch is under way: locked with a busy label, then given their look back.

/** Every open-Flow button of the page; each is locked while one launch is under way. */
export const OPEN_FLOW_BUTTON_IDS = ['btnBatchOpenBrowser', 'btnSidebarQuickOpenFlow', 'btnHeaderOpenFlow', 'btnCoachOpenFlow'];
const BUSY_LABEL = '⏳ Đang mở Chrome Flow...';

export interface LockedButton {
  button: HTMLButtonElement;
  html: string;
  minWidth: string;
  maxWidth: string;
}

/**
 * Launches under way. Unlocked entry points (a journey step, a chat card) can start a second launch while one runs;
 * only the first takes the buttons' own look and only the last gives it back, else the busy label would stick.
 */
let launchesUnderWay = 0;
let lockedButtons: LockedButton[] = [];

export function lockOpenFlowButtons(): LockedButton[] {
  launchesUnderWay += 1;
  if (launchesUnderWay > 1) return lockedButtons;
  const locked: LockedButton[] = [];
  for (const id of OPEN_FLOW_BUTTON_IDS) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (!button) continue;
    locked.push({ button, html: button.innerHTML, minWidth: button.style.minWidth, maxWidth: button.style.maxWidth });
    // The busy label is longer than the small buttons' own: the button keeps its width and the label is cut.
    const width = button.getBoundingClientRect().width;
    if (width > 0) {
      button.style.minWidth = `${Math.round(width)}px`;
      button.style.maxWidth = `${Math.round(width)}px`;
    }
    button.classList.add('is-flow-launching');
    button.disabled = true;
    button.textContent = BUSY_LABEL;
  }
  lockedButtons = locked;
  return locked;
}

export function unlockOpenFlowButtons(locked: LockedButton[]): void {
  launchesUnderWay = Math.max(0, launchesUnderWay - 1);
  if (launchesUnderWay > 0) return;
  lockedButtons = [];
  for (const { button, html, minWidth, maxWidth } of locked) {
    button.disabled = false;
    button.innerHTML = html;
    button.style.minWidth = minWidth;
    button.style.maxWidth = maxWidth;
    button.classList.remove('is-flow-launching');
  }
}
