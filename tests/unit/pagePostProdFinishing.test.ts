// @vitest-environment happy-dom
// The branding overlays and the music library of the post-production page, on the real markup.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BgmLibrary } from '../../common/mediaWords';
import { WATERMARK_FONT_MENU_FAMILIES } from '../../common/mediaWords';
import { state } from '../../renderer/src/state';
import { bindPostProdExportControls } from '../../renderer/src/postprod/wiring/bindings';
import { finishingRecord } from '../../renderer/src/postprod/model/finishingRecord';
import { getUiFontFamily, getUiFontWeight } from '../../renderer/src/postprod/model/fonts';
import { initCustomFontSelect } from '../../renderer/src/postprod/wiring/fontMenu';
import { bindPostProdInspectorControls, syncPostProdInspectorControls } from '../../renderer/src/postprod/wiring/finishingControls';
import { triangleWaveClient, WM_LOGO_SCALE_MAX } from '../../renderer/src/postprod/model/watermark';
import { syncWmBoundsToActualVideoRect } from '../../renderer/src/postprod/view/overlayStage';
import { computeWatermarkMotionPositions, startOrSyncWatermarkMotionLoop, updateLiveLogoPreview } from '../../renderer/src/postprod/view/watermarkPreview';
import { finishingState, resetFinishingProjectState } from '../../renderer/src/postprod/model/finishingState';
import { byId, installFakeBridge, makeProject, resetPage, settle, type FakeBridge } from './pageTestKit';

type Rec = Record<string, unknown>;

/**
 * Builds the far edges from the near ones, as a real rectangle has them: rect(10, 20, 30, 40) ends
 * at right 40 and bottom 60.
 */
function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * The test DOM does no layout and would report empty rectangles, so an own method on the element
 * shadows the inherited one and answers with fixed numbers.
 */
function stubRect(el: Element, r: DOMRect): void {
  (el as HTMLElement).getBoundingClientRect = () => r;
}

/** A stage of the given size holding a video of the given intrinsic size; the frame box reports what the fit wrote. */
function layoutStage(stageW: number, stageH: number, videoW: number, videoH: number): void {
  stubRect(byId('wmInteractiveStage'), rect(0, 0, stageW, stageH));
  const video = byId<HTMLVideoElement>('editorVideoPlayer');
  stubRect(video, rect(0, 0, stageW, stageH));
  // The intrinsic size is read-only on a video element, hence the own properties. They must stay
  // configurable because a test may lay the stage out a second time; the text drag test does so
  // after its group's setup, and redefining a fixed property would throw.
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: videoW });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: videoH });
  const frame = byId('wmVideoFrameBounds');
  // The style is read at the moment of the call, not when the stage is laid out, so code that
  // measures the frame sees the latest fit. Before the first fit the styles are empty, parseFloat
  // gives NaN and the fallback turns it into 0.
  frame.getBoundingClientRect = () =>
    rect(parseFloat(frame.style.left) || 0, parseFloat(frame.style.top) || 0, parseFloat(frame.style.width) || 0, parseFloat(frame.style.height) || 0);
}

/**
 * Without a target the event goes to window, which is how the tests send the moves and the release
 * after a press on an overlay. The event bubbles, so a press on a corner handle can also reach a
 * listener on the box around it.
 */
function pointer(type: string, x: number, y: number, target?: Element): void {
  const event = new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true });
  (target ?? window).dispatchEvent(event);
}

let fake: FakeBridge;
let api: Rec;

/**
 * Puts the record straight into the page state without going through the bridge, so none of the
 * loading steps run and a test sees exactly the partial settings it passed in.
 */
function openProject(postProduction: Rec = {}): void {
  state.project = makeProject('P', { postProduction: postProduction as never });
  state.currentProjectName = 'P';
}

// The finishing state is shared by the whole module, so a forced motion preview, a loaded library
// or a playing path from one test would reach the next unless put back here. The bridge is
// installed afresh as well, which empties its list of calls.
beforeEach(() => {
  resetPage();
  resetFinishingProjectState();
  finishingState.wmMotionPreviewForced = false;
  finishingState.bgmLibraryData = { bgmRoot: '', totalTracks: 0, categories: [] };
  finishingState.bgmModalPlayingPath = '';
  fake = installFakeBridge();
  // Taken after the bridge is installed, because the tests replace single methods on this very
  // object and the page has to find the replacements.
  api = (window as unknown as { drovexAPI: Rec }).drovexAPI;
});

afterEach(() => {
  // Some groups switch to fake timers and some tests spy on window and performance. Both are
  // undone here, since a frozen clock would leave a later test waiting on real timers without end.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('font vocabulary and font menu', () => {
  // Names are matched without regard to case or outer spaces, so "  OSWALD " finds Oswald at 600.
  // A blank name draws with the default family but at 500, while the same family asked for by name
  // gets 700. An unknown name is quoted and followed by a generic family.
  it.each([
    ['Be Vietnam Pro', '"Be Vietnam Pro"', '700'],
    ['  OSWALD ', '"Oswald"', '600'],
    ['', '"Be Vietnam Pro"', '500'],
    ['   ', '"Be Vietnam Pro"', '500'],
    ['Arial-Bold', 'Arial', '700'],
    ['My Own Face', '"My Own Face", sans-serif', '500'],
  ])('%j draws with %s at weight %s', (name, stackStart, weight) => {
    expect(getUiFontFamily(name).startsWith(stackStart)).toBe(true);
    expect(getUiFontWeight(name)).toBe(weight);
  });

  it('offers every menu family in three groups, each entry in its own face; picking fires input and change once', () => {
    const select = byId<HTMLSelectElement>('selectWmTextFont');
    const values = Array.from(select.options).map((option) => option.value);
    // Both sides are sorted copies, so the order of the options is free, while a missing, extra or
    // doubled family still fails.
    expect([...values].sort()).toEqual([...WATERMARK_FONT_MENU_FAMILIES].sort());
    const handle = initCustomFontSelect(select)!;
    // A second call, here by id instead of by element, has to hand back the existing handle.
    // Building a new menu would put two containers on the page, and one pick could then be
    // reported twice.
    expect(initCustomFontSelect('selectWmTextFont')).toBe(handle);
    expect(document.querySelectorAll('.cfs-container')).toHaveLength(1);
    const events: string[] = [];
    select.addEventListener('input', () => events.push('input'));
    select.addEventListener('change', () => events.push('change'));
    handle.open();
    expect(document.querySelectorAll('.cfs-group-title')).toHaveLength(3);
    const items = Array.from(document.querySelectorAll<HTMLElement>('.cfs-item'));
    expect(items).toHaveLength(25);
    const anton = items.find((item) => item.dataset.value === 'Anton')!;
    expect((anton.querySelector('.cfs-item-name') as HTMLElement).style.fontFamily).toContain('Anton');
    anton.click();
    expect(select.value).toBe('Anton');
    // Code elsewhere may listen to either event, so a pick in the menu has to report both, in the
    // order a native select uses.
    expect(events).toEqual(['input', 'change']);
    expect((document.querySelector('.cfs-menu') as HTMLElement).style.display).toBe('none');
    // Picking the entry that is already selected changes nothing, so the list still holds the two
    // events of the first pick. Firing again would make listeners store a choice nobody made.
    handle.open();
    document.querySelector<HTMLElement>('.cfs-item.is-selected')!.click();
    expect(events).toEqual(['input', 'change']);
    // A value assigned from code shows in the button without any user action.
    select.value = 'Mali';
    // Read right after the assignment, with no event sent and nothing awaited, so the button has
    // to follow the value synchronously.
    const name = document.querySelector<HTMLElement>('.cfs-trigger-name')!;
    expect(name.textContent).toBe('Mali (Viết tay)');
    expect(name.style.fontFamily).toContain('Mali');
  });
});

describe('overlay frame fit', () => {
  // The picture is fitted whole into the stage and the spare room split in two. In the first row
  // 450 × 720 / 1280 gives 253.125 of width, leaving (800 − 253.125) / 2 = 273.4 on the left. In
  // the second 400 × 1080 / 1920 gives 225 of height and (800 − 225) / 2 = 287.5 above. The third
  // has a size of 0 × 0 and must match the 9:16 result.
  it.each([
    ['a 9:16 picture in a wide stage is centred horizontally', 800, 450, 720, 1280, [273.4, 0, 253.1, 450]],
    ['a 16:9 picture in a tall stage is centred vertically', 400, 800, 1920, 1080, [0, 287.5, 400, 225]],
    ['before metadata the portrait shape is assumed', 800, 450, 0, 0, [273.4, 0, 253.1, 450]],
  ])('%s', (_label, sw, sh, vw, vh, expected) => {
    layoutStage(sw, sh, vw, vh);
    const r = syncWmBoundsToActualVideoRect()!;
    // An exact comparison works because the fit reports values rounded to one decimal: 273.4375
    // comes back as 273.4.
    expect([r.left, r.top, r.width, r.height]).toEqual(expected);
  });
});

describe('live preview and motion', () => {
  it('triangle wave', () => {
    // The wave climbs from 0 to 1 and falls back over a period of 2, and negative input is
    // mirrored instead of going below 0. Passing the function straight to map also hands it the
    // index as a second argument, so it must not gain an optional second parameter unnoticed.
    expect([0, 0.5, 1, 1.5, 2, -0.5].map(triangleWaveClient)).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
  });

  it('draws stored places with their clamps, scales text by the frame height, and hides blank texts', () => {
    openProject({
      logo: { enabled: true, imagePath: '/l.png', logoX: 95, logoY: 4, scalePct: 15 },
      textWatermark: { enabled: true, text: ' @kenh ', textX: 99, textY: 14, textSize: 20, enableText2: true, text2: '   ' },
    });
    // A portrait picture in this stage takes the full height of 760, which is the height the text
    // size is scaled by.
    layoutStage(800, 760, 1080, 1920);
    updateLiveLogoPreview();
    // A logo 15 wide can start at 100 − 15 = 85 at most, so the stored 95 is drawn at 85. The
    // badge below still shows the stored 95: the limit belongs to the drawing and does not rewrite
    // the record.
    expect(byId('liveLogoBox').style.left).toBe('85%');
    expect(byId('lblLogoCoordBadge').textContent).toContain('X:95%');
    expect(byId('liveText1Content').textContent).toBe('@kenh');
    expect(byId('liveText1Overlay').style.left).toBe('96%');
    // The stored size 20 doubles at a frame height of 760, so with proportional scaling a size
    // counts one to one at a height of 380.
    expect(byId('liveText1Overlay').style.fontSize).toBe('40px');
    // The second text is switched on but holds just spaces. It is judged after trimming, so its
    // overlay stays hidden.
    expect(byId('liveText2Overlay').style.display).toBe('none');
    expect(byId('wmStageHintPill').style.display).toBe('block');
  });

  // A pass lasts 4.5 s divided by the speed factor: 70 % gives 4.5 / 0.7 = 6.43 s and 400 % gives
  // 4.5 / 4 = 1.125 s. At 14 % the percentage is ignored and the named speed counts, here "fast"
  // with a factor of 1.65, so about 2.73 s.
  it.each([
    ['speed 70 % gives a 6.43 s pass', { textMoveSpeedPct: 70 }, 4.5 / 0.7],
    ['speed 14 % falls back to the named speed', { textMoveSpeedPct: 14, textMoveSpeed: 'fast' }, 4.5 / 1.65],
    ['speed 400 % gives the 1.125 s pass', { textMoveSpeedPct: 400 }, 1.125],
  ])('marquee: %s; two texts take turns, one lane up per pass', (_label, speed, pass) => {
    const tw = { enabled: true, text: 'A', enableText2: true, text2: 'B', textMoveType: 'marquee', ...speed };
    const at = (t: number) => computeWatermarkMotionPositions({}, tw, t, 400, 400, { logo: false, text: true });
    // Half-way through the first pass the text has covered half of its 124 units, so it stands at
    // 100 − 62 = 38. The whole run therefore ends at −24, past the left edge. Its lane is 92 ×
    // 0.86 = 79.12.
    const first = at(pass * 0.5);
    expect(first.text1X).toBeCloseTo(100 - 0.5 * 124);
    expect(first.text1Y).toBeCloseTo(92 * 0.86);
    expect([first.text1Hidden, first.text2Off]).toEqual([false, true]);
    // One and a half passes in, the turn has gone to the second text: the first is hidden and the
    // second runs in the higher lane at 92 × 0.68 = 62.56.
    const second = at(pass * 1.5);
    expect([second.text1Hidden, second.text2Off]).toEqual([true, false]);
    expect(second.text2Y).toBeCloseTo(92 * 0.68);
  });

  it('the motion-preview button runs the motion on the page clock while paused; switching it off rests the overlays', () => {
    const request = vi.spyOn(window, 'requestAnimationFrame');
    bindPostProdInspectorControls();
    openProject({ logo: { enabled: true, imagePath: '/l.png', logoMove: true, logoX: 82, logoY: 4, scalePct: 15 } });
    layoutStage(400, 800, 400, 800);
    const button = byId('btnPreviewMotionToggle');
    // The clock is fixed before the click, so the start of the preview and the frame run by hand
    // see the same time.
    vi.spyOn(performance, 'now').mockReturnValue(2500);
    button.click();
    expect(button.classList.contains('active')).toBe(true);
    // The spy lets the real request through but also keeps the callback, so the newest frame can
    // be run at a chosen moment. It is passed 0 while the expected place belongs to 2.5 s, so the
    // time must come from the page clock and not from the frame argument.
    (request.mock.calls.at(-1)![0] as FrameRequestCallback)(0);
    // 2.5 s on the clock: half-way along the logo's free width.
    expect(parseFloat(byId('liveLogoBox').style.left)).toBeCloseTo(85 * 0.5, 5);
    expect(finishingState.wmMotionRafId).not.toBeNull();
    button.click();
    expect(button.textContent).toBe('⚡ Xem thử chuyển động');
    // After switching off, one last frame is still needed to put the logo back at its stored 82,
    // which lies within the limit of 85. That frame asks for no successor, hence the empty frame
    // id below.
    (request.mock.calls.at(-1)![0] as FrameRequestCallback)(0);
    expect(byId('liveLogoBox').style.left).toBe('82%');
    expect(finishingState.wmMotionRafId).toBeNull();
  });

  it('keeps one pending frame however often it is restarted, and a drag freezes the overlays', () => {
    const request = vi.spyOn(window, 'requestAnimationFrame');
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');
    openProject({ textWatermark: { enabled: true, text: 'A', textMove: true, textX: 10, textY: 20 } });
    for (let i = 0; i < 5; i += 1) startOrSyncWatermarkMotionLoop();
    // Each start asks for one frame and first cancels the one still pending. The first of the five
    // finds none, so there are four cancels. Without them five loops would run side by side.
    expect(request).toHaveBeenCalledTimes(5);
    expect(cancel).toHaveBeenCalledTimes(4);
    finishingState.wmMotionPreviewForced = true;
    // The drag is written into the shared state by hand, with no pointer events, to catch the loop
    // in the middle of one. Even with the preview forced, the frame leaves the text at its stored
    // 10 % and asks for no further frame; otherwise motion and pointer would fight over the
    // overlay.
    finishingState.wmDragState = { mode: 'move_text1', overlayEl: byId('liveText1Overlay'), boundsRect: rect(0, 0, 1, 1), startX: 0, startY: 0 };
    const tick = request.mock.calls.at(-1)![0] as FrameRequestCallback;
    tick(0);
    expect(byId('liveText1Overlay').style.left).toBe('10%');
    expect(finishingState.wmMotionRafId).toBeNull();
  });
});

describe('overlay drags and wheels', () => {
  beforeEach(() => {
    // The fake clock has to be in place before anything is scheduled, because a timer made on the
    // real clock could not be advanced by the tests. With the 400 × 800 stage one percent is 4 px
    // across and 8 px down.
    vi.useFakeTimers();
    bindPostProdInspectorControls();
    layoutStage(400, 800, 400, 800);
  });

  // Looked up anew on each call, since openProject replaces the whole project and a record held
  // from earlier would be stale.
  const logo = () => finishingRecord().logo;
  const tw = () => finishingRecord().textWatermark;
  const handle = (box: string, corner: string) => byId(box).querySelector(`[data-corner="${corner}"]`)!;

  // Moving 40 px is 10 % of 400, so 50 becomes 60. With scale 30 the move would end at 100 and
  // stops at 100 − 30 = 70. Corner nw grows from 15 to 23 and shifts the left edge from 50 to 42,
  // which keeps the right edge at 65; the top edge goes up by 4.4. Corner se leaves the stored
  // place alone.
  it.each([
    ['moving by 10 % of the width', { scalePct: 15 }, 'body', [40, 0], { logoX: 60, logoY: 10, scalePct: 15 }],
    ['a logo of scale 30 stops at 70', { scalePct: 30 }, 'body', [200, 0], { logoX: 70, logoY: 10, scalePct: 30 }],
    ['corner se (+5 %, +10 %) adds 8, corner fixed', { scalePct: 15 }, 'se', [20, 80], { logoX: 50, logoY: 10, scalePct: 23 }],
    ['corner nw (-5 %, -10 %) adds 8 and moves the edges', { scalePct: 15 }, 'nw', [-20, -80], { logoX: 42, logoY: 5.6, scalePct: 23 }],
    ['the scale stops at the drag limit', { scalePct: 15 }, 'se', [400, 800], { logoX: 50, logoY: 10, scalePct: WM_LOGO_SCALE_MAX }],
  ])('logo: %s', (_label, start, where, [dx, dy], expected) => {
    openProject({ logo: { enabled: true, imagePath: '/l.png', logoX: 50, logoY: 10, ...start } });
    updateLiveLogoPreview();
    const target = where === 'body' ? byId('liveLogoBox') : handle('liveLogoBox', where);
    pointer('pointerdown', 100, 100, target);
    pointer('pointermove', 100 + dx, 100 + dy);
    // Released at 0, 0, far from the last move. The result must come from the moves alone; if the
    // release counted too, the logo would jump by another 100 px.
    pointer('pointerup', 0, 0);
    expect({ logoX: logo().logoX, logoY: logo().logoY, scalePct: logo().scalePct }).toEqual(expected);
    if (where !== 'body') expect(byId<HTMLInputElement>('rangeLogoScale').value).toBe(String(expected.scalePct));
  });

  it('a drag lands in the record at once and is saved 150 ms after release; reading the card keeps a scale past 45', async () => {
    openProject({ logo: { enabled: true, imagePath: '/l.png', logoX: 10, logoY: 10, scalePct: 40 } });
    updateLiveLogoPreview();
    pointer('pointerdown', 0, 0, handle('liveLogoBox', 'se'));
    pointer('pointermove', 60, 0);
    // The record is already changed while the pointer is still down, so the preview and the card
    // agree during the drag. The 60 px are 15 % of the width and raise the scale from 40 to 53.
    expect(logo().scalePct).toBe(53);
    expect(byId('liveLogoBox').style.width).toBe('53%');
    pointer('pointerup', 0, 0);
    // The save waits for the release plus 150 ms, checked one millisecond on either side, so a
    // long drag does not write the project on each move.
    await vi.advanceTimersByTimeAsync(149);
    expect(fake.callsOf('saveProject')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('saveProject')).toHaveLength(1);
    // A change of an unrelated checkbox makes the page read the card back into the record. The 53
    // set by dragging has to survive that, although it lies past 45.
    byId<HTMLInputElement>('chkLogoMove').dispatchEvent(new Event('change'));
    expect(logo().scalePct).toBe(53);
    expect(byId('lblLogoScaleVal').textContent).toBe('53%');
  });

  it('text: moves with one decimal, either corner resizes the shared size, the wheel steps within 8..72', async () => {
    openProject({ textWatermark: { enabled: true, text: 'A', enableText2: true, text2: 'B', textSize: 16, text2X: 50, text2Y: 85 } });
    // Replaces the 400 × 800 layout of the group setup. At a height of 190 a 16:9 frame is 337.8
    // px wide, so 13 px are 3.8 % and lift 50 to 53.8, while −7 px are −3.7 % and take 85 to 81.3.
    layoutStage(400, 190, 400, 190);
    updateLiveLogoPreview();
    pointer('pointerdown', 0, 0, byId('liveText2Overlay'));
    pointer('pointermove', 13, -7);
    pointer('pointerup', 0, 0);
    // "auto" on a wide picture previews the 16:9 master frame: 337.8 px wide inside the 400 px stage.
    expect([tw().text2X, tw().text2Y]).toEqual([53.8, 81.3]);
    // The first text is resized although the second was moved just before: both share one size,
    // and its number field follows the drag.
    pointer('pointerdown', 0, 0, handle('liveText1Overlay', 'se'));
    pointer('pointermove', 10, 10);
    pointer('pointerup', 0, 0);
    expect(tw().textSize).toBe(22);
    expect(byId<HTMLInputElement>('inputWmTextSize').value).toBe('22');
    tw().textSize = 72;
    // Scrolling up at 72 changes nothing, since that is the upper end. The next wheel event has a
    // sideways delta only and still counts as a step down, from 72 to 71.
    byId('liveText2Overlay').dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    expect(tw().textSize).toBe(72);
    byId('liveText1Overlay').dispatchEvent(new WheelEvent('wheel', { deltaX: 30, cancelable: true }));
    expect(tw().textSize).toBe(71);
  });
});

describe('branding controls', () => {
  beforeEach(() => {
    bindPostProdInspectorControls();
  });

  // A size of 0 counts as no size and becomes 16, yet 200 is kept, so the limit of 72 belongs to
  // the wheel and not to the field. The outline is held within 0.5 to 10. A speed too low for the
  // motion is stored as typed, because the fallback happens when the motion is computed.
  it.each([
    ['text size 0 falls back to 16', 'inputWmTextSize', '0', 'textSize', 16],
    ['text size 200 is stored as typed', 'inputWmTextSize', '200', 'textSize', 200],
    ['outline 12 is clamped to 10', 'inputWmTextOutlineWidth', '12', 'outlineWidthPx', 10],
    ['outline 0.2 is clamped to 0.5', 'inputWmTextOutlineWidth', '0.2', 'outlineWidthPx', 0.5],
    ['text speed 10 is stored (the motion falls back to the named speed)', 'rangeWmTextSpeedPct', '10', 'textMoveSpeedPct', 10],
  ])('%s', (_label, id, value, fieldName, expected) => {
    openProject();
    const input = byId<HTMLInputElement>(id);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    expect(finishingRecord().textWatermark[fieldName]).toBe(expected);
  });

  it('the second text shows side by side; a preset stores its corner; a refresh fills the card back', () => {
    openProject({ logo: { scalePct: 30, opacity: 0.5 } });
    const text2 = byId<HTMLInputElement>('chkEnableText2');
    text2.checked = true;
    // Setting checked from code raises no event, so the change is sent by hand.
    text2.dispatchEvent(new Event('change'));
    expect(byId('inputWmText2').hidden).toBe(false);
    expect(byId('wmTextInputsGrid').classList.contains('dual')).toBe(true);
    byId('btnClearLogoFile').click();
    document.querySelector<HTMLElement>('.wm-pos-preset-btn[data-pos="bottom-right"]')!.click();
    const logo = finishingRecord().logo;
    expect([logo.position, logo.logoX, logo.logoY]).toEqual(['bottom-right', 82, 82]);
    expect(byId<HTMLSelectElement>('selectLogoPosition').value).toBe('bottom-right');
    // The second half starts on a reset page with a different record, so what the card shows below
    // comes from the refresh and not from the clicks above.
    resetPage();
    bindPostProdInspectorControls();
    openProject({ logo: { scalePct: 52, opacity: 0.5 }, textWatermark: { textOutline: false, textFont: 'Kanit' } });
    syncPostProdInspectorControls();
    // A scale past 45 has to reach the slider unchanged. If the slider cut it down, the next
    // reading of the card would shrink the logo in the record. The opacity is kept as a fraction
    // and shown in percent: 0.5 becomes 50.
    expect(byId<HTMLInputElement>('rangeLogoScale').value).toBe('52');
    expect(byId<HTMLInputElement>('rangeLogoOpacity').value).toBe('50');
    expect(byId('lblLogoOpacityVal').textContent).toBe('50%');
    expect(byId<HTMLInputElement>('chkWmTextOutline').checked).toBe(false);
    expect(byId('inputWmTextOutlineWidth').hidden).toBe(true);
    expect(document.querySelector('.cfs-trigger-name')!.textContent).toBe('Kanit (Hình học)');
  });
});

const track = (dir: string, name: string) => ({ id: name, name, fileName: name, relPath: name, absPath: `${dir}/${name}`, path: `${dir}/${name}` });
/**
 * One category for each case the tests need: a built-in one with two tracks, an empty one, and a
 * custom one whose track lies outside the library folder.
 */
const LIBRARY: BgmLibrary = {
  bgmRoot: '/bgm',
  totalTracks: 3,
  categories: [
    { id: 'kham_pha_kich_tinh', label: 'Kịch tính', name: 'Kịch tính', folder: 'k', isCustom: false, custom: false, trackCount: 2, tracks: [track('/bgm/k', 'a.mp3'), track('/bgm/k', 'b.mp3')] },
    { id: 'empty', label: 'Trống', name: 'Trống', folder: 'e', isCustom: false, custom: false, trackCount: 0, tracks: [] },
    { id: 'custom_1', label: 'Nhạc Tết', name: 'Nhạc Tết', folder: 'c', isCustom: true, custom: true, trackCount: 1, tracks: [track('/me', 'tet.mp3')] },
  ],
};

describe('music library and controls', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    // Hands out a fresh copy per request, so nothing the page changes in its library can reach the
    // next test. It has to be in place before the controls are synced, because the sync is what
    // asks for the library.
    api.getBgmLibrary = async () => JSON.parse(JSON.stringify(LIBRARY));
    api.deleteCustomBgmCategory = async () => ({ ok: true });
    bindPostProdInspectorControls();
    openProject({ bgm: { categoryId: 'kham_pha_kich_tinh', playMode: 'single' } });
    syncPostProdInspectorControls();
    await settle();
  });

  const bgm = () => finishingRecord().bgm;
  const rows = (list: string) => Array.from(byId(list).querySelectorAll<HTMLElement>('.bgm-track-row'));

  it('draws both copies alike; a category click takes its first track; an empty one changes only the category', () => {
    for (const list of ['bgmInlineTrackList', 'bgmModalTrackList']) expect(rows(list)).toHaveLength(2);
    expect(byId('lblBgmModalTrackCount').textContent).toBe('2 bài');
    // The project stores the play mode "single", which has no button of that name lit here; it is
    // shown as sequential.
    expect(byId('bgmModalPlayModeGroup').querySelector('.active')?.getAttribute('data-mode')).toBe('sequential');
    byId('bgmModalCategoryList').querySelector<HTMLElement>('[data-cat-id="custom_1"]')!.click();
    expect([bgm().categoryId, bgm().audioPath, bgm().enabled]).toEqual(['custom_1', '/me/tet.mp3', true]);
    expect(byId<HTMLSelectElement>('selectQuickBgmCategory').value).toBe('custom_1');
    byId('bgmInlineCategoryList').querySelector<HTMLElement>('[data-cat-id="empty"]')!.click();
    // An empty category has no first track to take, so the previous one stays in the record
    // instead of being cleared.
    expect([bgm().categoryId, bgm().audioPath]).toEqual(['empty', '/me/tet.mp3']);
    expect(byId('bgmInlineTrackList').textContent).toContain('Chưa có bài nhạc');
  });

  it('manual mode toggles tracks in the list; the volume slider reads 0 as silence', () => {
    byId('bgmInlinePlayModeGroup').querySelector<HTMLElement>('[data-mode="manual"]')!.click();
    expect(bgm().playMode).toBe('manual');
    // The clicks add b, add a and take b out again, which leaves just a. The record's current
    // track still becomes b, the last one clicked. The rows are fetched again before each click
    // because a click may redraw the list.
    rows('bgmModalTrackList')[1].click();
    rows('bgmModalTrackList')[0].click();
    rows('bgmModalTrackList')[1].click();
    expect(bgm().customTrackPaths).toEqual(['/bgm/k/a.mp3']);
    expect(bgm().audioPath).toBe('/bgm/k/b.mp3');
    expect(rows('bgmInlineTrackList')[0].querySelector<HTMLInputElement>('input')!.checked).toBe(true);
    const volume = byId<HTMLInputElement>('rangeBgmVolume');
    volume.value = '0';
    volume.dispatchEvent(new Event('input'));
    // Zero must be stored as a real value. A fallback that treats it as missing would bring the
    // music back at the default volume.
    expect(bgm().volume).toBe(0);
    expect(byId('lblBgmVolVal').textContent).toBe('0%');
  });

  it('previews one track at a time, and closing the dialog by any path stops the preview', async () => {
    const player = byId<HTMLAudioElement>('bgmPreviewPlayer');
    byId('btnOpenBgmLibraryModal').click();
    await settle();
    const dialog = byId<HTMLDialogElement>('bgmLibraryDialog');
    expect(dialog.open).toBe(true);
    rows('bgmModalTrackList')[0].querySelector<HTMLElement>('.bgm-track-play')!.click();
    rows('bgmModalTrackList')[1].querySelector<HTMLElement>('.bgm-track-play')!.click();
    expect(player.getAttribute('src')).toContain(encodeURIComponent('/bgm/k/b.mp3'));
    expect(player.paused).toBe(false);
    expect(rows('bgmModalTrackList').map((row) => row.querySelector('.bgm-track-play')!.textContent)).toEqual(['▶', '⏸']);
    // Listening is not choosing: the two play clicks sit inside the rows but must not select a
    // track, so the record still has no path.
    expect(bgm().audioPath).toBeUndefined();
    // Escape or the shell's cross close the dialog without its buttons.
    dialog.close();
    // Closing is announced by an event, and the advance gives its handler time to stop the player.
    await vi.advanceTimersByTimeAsync(1);
    expect(player.paused).toBe(true);
    expect(finishingState.bgmModalPlayingPath).toBe('');
  });

  // The clicks are functions because the table is built while the tests are collected, before any
  // page exists. The elements can be looked up only once a test runs.
  it.each([
    { name: 'logo file dialog', op: 'pickFile', click: () => byId('btnPickLogoFile').click(), toast: 'hộp thoại hỏng' },
    { name: 'music file dialog', op: 'pickFile', click: () => byId('btnPickBgmFile').click(), toast: 'hộp thoại hỏng' },
    { name: 'output folder dialog', op: 'pickDirectory', click: () => byId('btnPickExportFolder').click(), toast: 'Không mở được hộp chọn thư mục lưu video: hộp thoại hỏng' },
    {
      name: 'custom category delete',
      op: 'deleteCustomBgmCategory',
      click: () => byId('bgmInlineCategoryList').querySelector<HTMLElement>('[data-cat-id="custom_1"] .bgm-pill-delete')!.click(),
      toast: 'Không xóa được thể loại nhạc: hộp thoại hỏng',
    },
    // a system without a file manager, or a place that is gone: the user is given the path
    {
      name: 'reveal of a missing place',
      op: 'openPath',
      click: () => byId('btnRevealExportedVideo').click(),
      toast: 'Không mở được thư mục bằng trình quản lý tệp. Đường dẫn: /gone',
      kind: 'warning',
    },
  ])('a refused $name is told in Vietnamese and never left unhandled', async ({ op, click, toast, kind = 'error' }) => {
    bindPostProdExportControls();
    finishingRecord().exportDir = '/gone';
    // Replaced after the controls are bound, so the handlers have to look the method up at the
    // moment of the click. A rejection nobody catches would also fail the test run.
    api[op] = async () => {
      throw new Error('hộp thoại hỏng');
    };
    // Counted before the click, so exactly one notice must be added: none would hide the failure
    // and two would repeat it.
    const before = byId('toastContainer').children.length;
    click();
    await settle(20);
    const last = byId('toastContainer').lastElementChild;
    expect(byId('toastContainer').children.length).toBe(before + 1);
    expect(last?.classList.contains(kind)).toBe(true);
    expect(last?.textContent).toContain(toast);
  });

  it('an empty library says where categories come from in both copies', async () => {
    api.getBgmLibrary = async () => ({ bgmRoot: '/bgm', totalTracks: 0, categories: [] });
    // A second sync asks for the library again and redraws both copies, which replaces the three
    // categories of the setup.
    syncPostProdInspectorControls();
    await settle();
    for (const list of ['bgmInlineCategoryList', 'bgmModalCategoryList']) {
      expect(byId(list).textContent).toContain('Chưa có thể loại nhạc nào');
      expect(byId(list).textContent).toContain('+ Thêm nhạc từ máy');
    }
  });

  it('adds files into the shown custom category; a refused add shows the main process message and keeps the box', async () => {
    byId('btnOpenBgmLibraryModal').click();
    await settle();
    byId('bgmModalCategoryList').querySelector<HTMLElement>('[data-cat-id="custom_1"]')!.click();
    api.pickMultipleFiles = async () => ['/pc/x.mp3', '/pc/y.wav'];
    const added: Rec[] = [];
    api.addCustomBgmCategory = async (request: Rec) => {
      added.push(request);
      return { ok: true, categoryId: 'custom_1' };
    };
    byId('btnBgmModalAddFromPc').click();
    // The name of the shown custom category is filled in at once, so confirming without typing
    // adds to that category and does not start another.
    expect(byId<HTMLInputElement>('inputBgmNewCategoryName').value).toBe('Nhạc Tết');
    byId('btnConfirmPickBgmFiles').click();
    await settle(20);
    expect(added).toEqual([{ name: 'Nhạc Tết', filePaths: ['/pc/x.mp3', '/pc/y.wav'] }]);
    // The fake library is unchanged after the add and does not contain the new file. The chosen
    // track therefore comes from the first picked path, not from the reloaded list.
    expect([bgm().categoryId, bgm().audioPath]).toEqual(['custom_1', '/pc/x.mp3']);
    expect(byId('bgmAddCustomInlineBox').hidden).toBe(true);
    expect(byId('toastContainer').textContent).toContain('Đã thêm 2 bài nhạc vào thể loại "Nhạc Tết"!');

    api.addCustomBgmCategory = async () => {
      throw new Error('Không có file âm thanh hợp lệ nào được chọn.');
    };
    byId('btnBgmModalAddFromPc').click();
    byId<HTMLInputElement>('inputBgmNewCategoryName').value = 'Mới';
    byId('btnConfirmPickBgmFiles').click();
    await settle(20);
    const toast = byId('toastContainer').lastElementChild!;
    expect(toast.classList.contains('error')).toBe(true);
    // Compared whole, so the message is shown without a prefix. The box stays open with its input,
    // letting the user correct it, and the track chosen by the earlier add is kept.
    expect(toast.textContent).toBe('Không có file âm thanh hợp lệ nào được chọn.');
    expect(byId('bgmAddCustomInlineBox').hidden).toBe(false);
    expect(bgm().audioPath).toBe('/pc/x.mp3');
  });
});
