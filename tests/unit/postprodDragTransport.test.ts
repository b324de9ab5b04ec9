// @vitest-environment happy-dom
// Timeline drags (pointer to time on the drawn track, the 14 px magnet, the move threshold, Shift ranges) and the
// monitor's transport rules, on a laid-out track of a known width.
import { beforeEach, describe, expect, it } from 'vitest';
import { bindPostProdEvents } from '../../renderer/src/postprod/wiring/bindings';
import type { CutSegment } from '../../renderer/src/postprod/model/cuts';
import { addAbCutSegmentAtPlayhead } from '../../renderer/src/postprod/wiring/cutDeck';
import { endAbTimelineDrag, onAbTimelinePointerDown, onAbTimelinePointerMove } from '../../renderer/src/postprod/wiring/drag';
import { finishingState } from '../../renderer/src/postprod/model/finishingState';
import { endWatermarkDrag } from '../../renderer/src/postprod/wiring/overlayDrag';
import { renderAbCutTimelineUI } from '../../renderer/src/postprod/refresh';
import { toggleMonitorPlayFromPlayhead } from '../../renderer/src/postprod/wiring/transport';
import { ensurePostProdSchema } from '../../renderer/src/postprod/model/schema';
import { postProdMergedState, postProdView, resetPostProdStateForTests } from '../../renderer/src/postprod/model/state';
import { onPostProdKeyDown } from '../../renderer/src/postprod/wiring/keys';
import { state } from '../../renderer/src/state';
import { byId, makeProject, resetPage } from './pageTestKit';

const DURATION = 60;

function openProject(segments: CutSegment[], cutMode = 'remove_ab', trackWidth = 600): void {
  state.project = makeProject('A', { postProduction: { cutMode, cutSegments: segments } as never });
  state.currentProjectName = 'A';
  postProdMergedState.duration = DURATION;
  (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI = { saveProject: async () => undefined };
  const track = byId('abTimelineZoomTrack');
  track.getBoundingClientRect = () => ({ left: 0, top: 0, width: trackWidth, height: 120, right: trackWidth, bottom: 120, x: 0, y: 0, toJSON: () => ({}) });
  renderAbCutTimelineUI();
}

const x = (sec: number, width = 600) => (sec / DURATION) * width;
const pointer = (type: string, clientX: number, shiftKey = false) =>
  new PointerEvent(type, { clientX, shiftKey, bubbles: true, pointerId: 1 });

function pressOn(selector: string | null, clientX: number, shiftKey = false): void {
  const target = selector ? document.querySelector<HTMLElement>(selector)! : byId('abWaveformTimeline');
  const event = pointer('pointerdown', clientX, shiftKey);
  Object.defineProperty(event, 'target', { value: target });
  onAbTimelinePointerDown(event);
}

const segments = () => ensurePostProdSchema().cutSegments as CutSegment[];

beforeEach(() => {
  resetPage();
  resetPostProdStateForTests();
});

describe('edge drags and the magnet', () => {
  it.each([
    ['1.3 s from the playhead snaps on a 600 px track', 600, 18.7, 20, true],
    ['1.5 s from the playhead does not snap', 600, 18.5, 18.5, false],
    ['at a 1200 px track 1.3 s is too far', 1200, 18.7, 18.7, false],
    ['at a 1200 px track 0.6 s snaps', 1200, 19.4, 20, true],
  ])('%s', (_label, width, dragTo, expected, snapped) => {
    openProject([{ id: 'ab_1', startSec: 10, endSec: 30 }], 'remove_ab', width);
    postProdView.postProdPlayheadSec = 20;
    pressOn('.ab-handle.left', x(10, width));
    onAbTimelinePointerMove(pointer('pointermove', x(dragTo, width)));
    expect(segments()[0].startSec).toBe(expected);
    expect(postProdView.abIsSnappedToPlayhead).toBe(snapped);
    expect(byId('abDragTooltip').textContent?.endsWith(' 🧲')).toBe(snapped);
    endAbTimelineDrag();
    expect(postProdView.abIsSnappedToPlayhead).toBe(false);
    expect(byId('abPlayheadNeedle').classList.contains('snapped')).toBe(false);
  });

  it('an A edge stops 0.12 s before its B edge, and a playhead inside that gap does not pull it', () => {
    openProject([{ id: 'ab_1', startSec: 10, endSec: 12 }]);
    postProdView.postProdPlayheadSec = 11.95;
    pressOn('.ab-handle.left', x(10));
    onAbTimelinePointerMove(pointer('pointermove', x(13)));
    expect(segments()[0].startSec).toBe(11.88);
    expect(postProdView.abIsSnappedToPlayhead).toBe(false);
  });
});

describe('moving and drawing segments', () => {
  it('a move under 3 px changes nothing and saves nothing; from 3 px the segment moves, a 0.1 s one growing to 0.15 s', () => {
    openProject([{ id: 'ab_1', startSec: 30, endSec: 30.1 }]);
    postProdView.postProdPlayheadSec = 0;
    pressOn('.ab-segment-box', x(30));
    onAbTimelinePointerMove(pointer('pointermove', x(30) + 2));
    expect(segments()[0]).toMatchObject({ startSec: 30, endSec: 30.1 });
    endAbTimelineDrag();
    expect(state.projectSaveTimer).toBeNull();
    pressOn('.ab-segment-box', x(30));
    onAbTimelinePointerMove(pointer('pointermove', x(30) + 30));
    expect(segments()[0]).toMatchObject({ startSec: 33, endSec: 33.15 });
    endAbTimelineDrag();
    expect(state.projectSaveTimer).not.toBeNull();
  });

  // a 2 s segment at 30 s moved 1 s short of the playhead at 40 s (the magnet is 1.4 s on a 600 px track)
  it.each([
    ['its A edge', 9, { startSec: 40, endSec: 42 }],
    ['its B edge', 7, { startSec: 38, endSec: 40 }],
  ])('a moved segment snaps %s to the playhead', (_edge, bySec, expected) => {
    openProject([{ id: 'ab_1', startSec: 30, endSec: 32 }]);
    postProdView.postProdPlayheadSec = 40;
    pressOn('.ab-segment-box', x(30));
    onAbTimelinePointerMove(pointer('pointermove', x(30 + bySec)));
    expect(segments()[0]).toMatchObject(expected);
    expect(postProdView.abIsSnappedToPlayhead).toBe(true);
    endAbTimelineDrag();
  });

  it('Shift draws a range: 0.3 s at the press, leftwards the press point becomes its end, never shorter than 0.15 s', () => {
    openProject([]);
    postProdView.postProdPlayheadSec = 0;
    pressOn(null, x(20), true);
    expect(segments()[0]).toMatchObject({ startSec: 20, endSec: 20.3 });
    onAbTimelinePointerMove(pointer('pointermove', x(15)));
    expect(segments()[0]).toMatchObject({ startSec: 15, endSec: 20 });
    onAbTimelinePointerMove(pointer('pointermove', x(20.05)));
    expect(segments()[0]).toMatchObject({ startSec: 20, endSec: 20.15 });
    endAbTimelineDrag();
  });

  it('in remove_start_end a Shift press moves the playhead; the head handle stops 0.15 s before the tail cut', () => {
    openProject([], 'remove_start_end');
    const post = ensurePostProdSchema();
    post.removeEndSec = 10;
    renderAbCutTimelineUI();
    pressOn(null, x(12), true);
    expect(segments()).toEqual([]);
    expect(postProdView.postProdPlayheadSec).toBe(12);
    endAbTimelineDrag();
    pressOn('.ab-trim-edge-handle[data-trim-edge="start"]', 0);
    onAbTimelinePointerMove(pointer('pointermove', x(59)));
    expect(post.removeStartSec).toBe(49.85);
    endAbTimelineDrag();
  });
});

describe('transport', () => {
  beforeEach(() => bindPostProdEvents());

  it.each([
    ['0.1 s before the end of a 60 s episode starts from 0', 59.9, 0],
    ['in the middle starts from the playhead', 30, 30],
  ])('play %s', async (_label, playhead, expected) => {
    openProject([]);
    byId<HTMLVideoElement>('editorVideoPlayer').src = '/local-media/?path=%2Fp.mp4';
    postProdView.postProdPlayheadSec = playhead;
    await toggleMonitorPlayFromPlayhead();
    // Without metadata yet the seek waits for it (the play event meanwhile reads the element's own 0).
    expect(postProdMergedState.pendingSeekSec).toBe(expected);
  });

  it('play during a merge only arms a play, and a second press disarms it', async () => {
    openProject([]);
    postProdMergedState.isMerging = true;
    await toggleMonitorPlayFromPlayhead();
    expect(postProdMergedState.pendingPlayOnReady).toBe(true);
    await toggleMonitorPlayFromPlayhead();
    expect(postProdMergedState.pendingPlayOnReady).toBe(false);
  });

  const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
    Object.defineProperty(event, 'target', { value: target });
    onPostProdKeyDown(event);
    return event;
  };

  it.each([
    ['moved: the Ctrl+Z after it leaves the cuts, the next one takes back the added segment', 30, [2, 1]],
    ['let go where it was: Ctrl+Z takes back the added segment at once', 82, [1]],
  ])('a logo drag %s', (_label, logoX, counts) => {
    openProject([{ id: 'ab_1', startSec: 1, endSec: 2 }]);
    byId('view-postprod').classList.add('active');
    postProdView.postProdPlayheadSec = 20;
    addAbCutSegmentAtPlayhead();
    const box = byId('liveLogoBox');
    finishingState.wmDragState = { mode: 'move_logo', overlayEl: box, boundsRect: { left: 0, top: 0, width: 100, height: 100 }, startX: 0, startY: 0, origX: 82, origY: 4 };
    Object.assign(ensurePostProdSchema().logo, { logoX, logoY: 4 });
    endWatermarkDrag();
    for (const count of counts) {
      key({ key: 'z', ctrlKey: true });
      expect(segments()).toHaveLength(count);
    }
    expect(segments()[0].id).toBe('ab_1');
    expect(ensurePostProdSchema().logo.logoX).toBe(logoX);
  });

  it('keys work only in the shown view, outside dialogs and text fields; a focused check box does not block them', () => {
    openProject([{ id: 'ab_1', startSec: 1, endSec: 2 }]);
    postProdView.activeAbSegmentId = 'ab_1';
    postProdView.postProdPlayheadSec = 3;
    expect(key({ key: 'ArrowLeft', shiftKey: true }).defaultPrevented).toBe(false);
    byId('view-postprod').classList.add('active');
    expect(key({ key: ' ', code: 'Space' }, byId('inputExportFileName')).defaultPrevented).toBe(false);
    expect(key({ key: 'ArrowLeft', shiftKey: true }, byId('chkPostProdOnlyReady')).defaultPrevented).toBe(true);
    expect(postProdView.postProdPlayheadSec).toBe(0);
    byId<HTMLDialogElement>('renameProjectDialog').setAttribute('open', '');
    expect(key({ key: 'z', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(segments()).toHaveLength(1);
    byId<HTMLDialogElement>('renameProjectDialog').removeAttribute('open');
    expect(key({ key: 'Delete' }).defaultPrevented).toBe(true);
    expect(segments()).toHaveLength(0);
  });
});
