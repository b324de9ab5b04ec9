// The sidebar activity log: every toast, Flow event and status line of this page session, newest last.
import { activityLogMemory } from '../state';
import { runWorkspaceHook } from './hooks';

export const DEFAULT_LOG_LEVEL = 'info';
const LOG_REPEAT_WINDOW_MS = 1500;
const LOG_MAX_LINES = 200;
const FOLLOW_DISTANCE_ON_APPEND_PX = 64;
const FOLLOW_DISTANCE_ON_SCROLL_PX = 36;
/** How long after a wheel turn, touch or key press a scroll counts as the user's (smooth scrolling trails it). */
const USER_SCROLL_INTENT_MS = 700;
const LOG_LEVEL_LOOKS: Readonly<Record<string, string>> = {
  info: 'info',
  success: 'success',
  warning: 'warning',
  error: 'error',
  danger: 'error',
};
const SECOND_LOG_BOX_ID = 'flowLogBoxSecondary';

/** "HH:MM:SS", 00–23. Built by hand: a page's first locale time format loads the date data, ~20 ms of its start. */
function formatTimeOfDay(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

function distanceFromBottom(box: HTMLElement): number {
  return box.scrollHeight - box.scrollTop - box.clientHeight;
}

function buildLogLine(text: string, look: string, timeOfDay: string): HTMLElement {
  const line = document.createElement('div');
  line.className = `log-line log-${look}`;
  const stamp = document.createElement('span');
  stamp.className = 'log-ts';
  stamp.textContent = timeOfDay;
  const body = document.createElement('span');
  body.className = 'log-text';
  body.textContent = text;
  line.append(stamp, body);
  return line;
}

function trimToLimit(box: HTMLElement): void {
  while (box.children.length > LOG_MAX_LINES) box.firstElementChild?.remove();
}

function setJumpPillVisible(visible: boolean): void {
  const pill = document.getElementById('btnJumpLatestLog');
  if (pill) pill.hidden = !visible;
}

function scrollLogToEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}

/**
 * Whether the log is following its newest line (it was at the end when the last line came or when the user last
 * scrolled). A box that gets smaller keeps its scroll offset and would then show older lines: it is brought back
 * to the end while it follows.
 */
let logFollowsNewest = true;
let userScrollIntentAt = Number.NEGATIVE_INFINITY;
let userHoldsLogPointer = false;

/**
 * Only the user turns following off. Scroll events also come from layout (a box that shrank, a late scroll of our
 * own landing after a resize); read as the user scrolling away, they left the log stuck on old lines.
 */
function userIsScrollingLog(): boolean {
  return userHoldsLogPointer || Date.now() - userScrollIntentAt <= USER_SCROLL_INTENT_MS;
}

function noteUserScrollIntent(): void {
  userScrollIntentAt = Date.now();
}

/** Adds one line to the log (and to a second log box where the page has one); a repeat within 1.5 s is dropped. */
export function appendFlowLog(message: unknown, level: string = DEFAULT_LOG_LEVEL): void {
  const text = (message == null ? '' : String(message)).trim();
  if (!text) return;
  const now = Date.now();
  if (text === activityLogMemory.lastLoggedText && now - activityLogMemory.lastLoggedTime < LOG_REPEAT_WINDOW_MS) return;
  activityLogMemory.lastLoggedText = text;
  activityLogMemory.lastLoggedTime = now;

  const look = LOG_LEVEL_LOOKS[level] ?? 'info';
  const timeOfDay = formatTimeOfDay(new Date(now));

  const box = document.getElementById('flowLogBox');
  if (box) {
    const atBottom =
      logFollowsNewest || distanceFromBottom(box) <= FOLLOW_DISTANCE_ON_APPEND_PX || box.children.length <= 2;
    box.appendChild(buildLogLine(text, look, timeOfDay));
    trimToLimit(box);
    const badge = document.getElementById('badgeFlowLogCount');
    if (badge) badge.textContent = String(box.children.length);
    logFollowsNewest = atBottom;
    if (atBottom) {
      scrollLogToEnd(box);
      requestAnimationFrame(() => scrollLogToEnd(box));
      setJumpPillVisible(false);
    } else {
      setJumpPillVisible(true);
    }
  }

  const second = document.getElementById(SECOND_LOG_BOX_ID);
  if (second) {
    second.appendChild(buildLogLine(text, look, timeOfDay));
    trimToLimit(second);
  }
}

export function clearActivityLog(): void {
  const box = document.getElementById('flowLogBox');
  if (box) box.replaceChildren();
  logFollowsNewest = true;
  // The count badge keeps its number until the next line sets it.
  setJumpPillVisible(false);
}

function jumpToLatestLog(): void {
  const box = document.getElementById('flowLogBox');
  if (box) scrollLogToEnd(box);
  logFollowsNewest = true;
  setJumpPillVisible(false);
}

/** Wires the activity log panel, then any scene-list bindings a workspace registered. */
export function bindSceneEvents(): void {
  document.getElementById('btnClearFlowLogs')?.addEventListener('click', clearActivityLog);
  document.getElementById('btnScrollBottomLogs')?.addEventListener('click', jumpToLatestLog);
  document.getElementById('btnJumpLatestLog')?.addEventListener('click', jumpToLatestLog);
  const box = document.getElementById('flowLogBox');
  if (box) {
    logFollowsNewest = true;
    userScrollIntentAt = Number.NEGATIVE_INFINITY;
    userHoldsLogPointer = false;
    for (const type of ['wheel', 'touchmove', 'keydown'] as const) {
      box.addEventListener(type, noteUserScrollIntent, { passive: true });
    }
    // Dragging the scroll bar: every scroll while the pointer is held is the user's.
    box.addEventListener('pointerdown', () => {
      userHoldsLogPointer = true;
    });
    const release = () => {
      if (!userHoldsLogPointer) return;
      userHoldsLogPointer = false;
      noteUserScrollIntent();
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    box.addEventListener('scroll', () => {
      if (distanceFromBottom(box) <= FOLLOW_DISTANCE_ON_SCROLL_PX) {
        logFollowsNewest = true;
        setJumpPillVisible(false);
      } else if (userIsScrollingLog()) {
        logFollowsNewest = false;
      } else if (logFollowsNewest) {
        scrollLogToEnd(box);
      }
    });
  }
  if (box && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (logFollowsNewest) scrollLogToEnd(box);
    }).observe(box);
  }
  runWorkspaceHook('bindSceneEvents');
}
