// The view's keyboard: play and pause, seek steps, and Ctrl+Z / Delete on the cuts. Keys typed into a field or
// pressed under a dialog are theirs.
import { anyDialogOpen } from '../../shell/dom';
import { showToast } from '../../shell/utils';
import { state } from '../../state';
import { undoLastAbCutAction } from './cutEdits';
import { postProdView } from '../model/state';
import { getMonitor } from '../view/monitor';
import { stepMonitorVideoSeek } from '../view/playhead';
import { SEEK_STEP_SEC, SEEK_STEP_SHIFT_SEC, toggleMonitorPlayFromPlayhead } from './transport';

/**
 * Turns key presses into playback, seeking and cut undo for the post-production view. The handler
 * runs through a chain of early returns (open dialog, inactive view, typing field, no monitor), so
 * its key branches can count on an active view and a video element. Each key it handles also has
 * its browser default cancelled.
 */
const NON_TYPING_INPUTS = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file']);

/**
 * Arrows and Space stay with text fields, text areas and selects, while a focused slider or
 * checkbox gives them up to the player. An input without a type counts as text.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NON_TYPING_INPUTS.has(((target as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

export function onPostProdKeyDown(event: KeyboardEvent): void {
  if (anyDialogOpen()) return;
  if (!document.getElementById('view-postprod')?.classList.contains('active')) return;
  if (isTypingTarget(event.target)) return;
  const video = getMonitor();
  if (!video) return;
  if (event.key === 'Alt') {
    event.preventDefault();
    return;
  }
  if (event.code === 'Space' || event.key === ' ') {
    event.preventDefault();
    event.stopPropagation();
    const focused = document.activeElement;
    // Browsers click a focused button when Space is released, so the focus is taken away here;
    // otherwise one press would toggle playback and press the button too.
    if (event.target instanceof HTMLButtonElement && focused instanceof HTMLElement) focused.blur();
    void toggleMonitorPlayFromPlayhead();
    return;
  }
  const step = event.shiftKey ? SEEK_STEP_SHIFT_SEC : SEEK_STEP_SEC;
  if (event.key === 'ArrowLeft') {
    event.preventDefault();
    stepMonitorVideoSeek((video.currentTime || 0) - step);
    return;
  }
  if (event.key === 'ArrowRight') {
    event.preventDefault();
    stepMonitorVideoSeek((video.currentTime || 0) + step);
    return;
  }
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z') {
    event.preventDefault();
    // The first Ctrl+Z after an overlay move only clears the flag and explains itself; the next
    // one finds the flag down and reaches the undo.
    if (postProdView.overlayMovedSinceCutStep) {
      postProdView.overlayMovedSinceCutStep = false;
      showToast('↩ Ctrl+Z chỉ hoàn tác thao tác cắt — logo/chữ vừa kéo giữ nguyên, các đoạn cắt không đổi. Nhấn lại để hoàn tác thao tác cắt gần nhất.');
      return;
    }
    undoLastAbCutAction();
    return;
  }
  if ((event.key === 'Delete' || event.key === 'Backspace') && postProdView.activeAbSegmentId && state.project) {
    event.preventDefault();
    undoLastAbCutAction();
  }
}
