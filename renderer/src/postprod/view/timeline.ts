// The cut timeline drawn: waveform, scene markers, cut and kept zones, segment boxes or trim handles, the playhead,
// the deck's mode buttons, pills, precision bar and kept-duration badge, and the zoom's look (1x to 12x).
import { CUT_MODE_KEEP_AB, CUT_MODE_REMOVE_START_END, CUT_MODE_SILENCE_REMOVAL } from '../../../../common/mediaWords';
import { ZOOMED_ABOVE } from '../../../../common/postProduction';
import { byId, writeChangedText } from '../../shell/dom';
import { operationOfOpenProject } from '../../shell/projectBound';
import { escapeHtml } from '../../shell/utils';
import { state } from '../../state';
import { cutSegmentsOf, type CutSegment } from '../model/cuts';
import { computeAbIntervalsClient, formatAbTimePrecise, formatAbTimeShort, type TimeRange } from '../model/intervals';
import { clamp, num } from '../model/numbers';
import { getResolvedSceneOffsets, sceneTrimWindowsOnTimeline } from '../model/sceneCuts';
import { ensurePostProdSchema } from '../model/schema';
import { postProdMergedState, postProdView } from '../model/state';
import { getEffectiveMonitorDuration, getMonitor, monitorHasEpisode } from './monitor';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 12;
const BASE_BARS = 240;
const MAX_BARS = 720;
const CAPTION_MIN_PCT = 6;
const PILL_RIGHT_ANCHOR_PCT = 82;
/**
 * In seconds: a trim of this length or less draws no guide line.
 */
const TRIM_GUIDE_MIN = 0.05;
const NOW_AT_SCENE_TEXT = '▶ Đang ở cảnh này';

/**
 * Two fixed decimals keep the markup strings stable, so setHtml can recognise an unchanged piece
 * by comparing text.
 */
const pct = (v: number) => v.toFixed(2);

/** Placeholder bars while no waveform has arrived. */
const PLACEHOLDER_PEAKS: readonly number[] = Array.from({ length: BASE_BARS }, (_, i) =>
  Math.round(clamp(Math.abs(Math.sin(i * 0.41) * Math.cos(i * 0.17)) * 0.8 + 0.16, 0.14, 0.92) * 1000) / 1000,
);

export function isZoomed(): boolean {
  return postProdView.abTimelineZoom > ZOOMED_ABOVE;
}

/** Bar heights for the current zoom: the source as it is when it has enough bars, else resampled linearly. */
function resampleWaveformBars(source: readonly number[], zoom: number): number[] {
  const length = source.length;
  // The bar count grows with the square root of the zoom, so bars widen as the track does: 240 at
  // 1x, 480 at 4x, 720 at 9x and no more beyond that. The cap limits resampling only; a source
  // that is already longer is returned whole by the next line.
  const count = Math.min(MAX_BARS, Math.max(length, Math.round(BASE_BARS * Math.sqrt(zoom))));
  if (count <= length) return source.slice();
  const bars: number[] = new Array(count);
  for (let i = 0; i < count; i += 1) {
    // Maps the first bar to the first source value and the last to the last. With 240 values and
    // 480 bars, bar 100 falls at about 49.9, so it takes roughly 10 % of value 49 and 90 % of
    // value 50.
    const p = (i / Math.max(1, count - 1)) * (length - 1);
    const lo = Math.floor(p);
    const hi = Math.min(length - 1, lo + 1);
    const f = p - lo;
    bars[i] = source[lo] * (1 - f) + source[hi] * f;
  }
  return bars;
}

export function applyZoomLook(): void {
  const zoomed = isZoomed();
  const frame = byId('abWaveformTimeline');
  const track = byId('abTimelineZoomTrack');
  frame?.classList.toggle('is-zoomed', zoomed);
  // The track is sized relative to its parent, so 2.5x becomes 250.0% and the frame has something
  // to scroll.
  if (track) track.style.width = zoomed ? `${(postProdView.abTimelineZoom * 100).toFixed(1)}%` : '100%';
  const readout = byId('btnAbZoomReset');
  if (readout) {
    writeChangedText(readout, `🔍 ${postProdView.abTimelineZoom.toFixed(1)}x`);
    readout.classList.toggle('is-zoomed', zoomed);
  }
}

/**
 * A redraw must not overwrite what the user is typing, so the focused field is skipped until a
 * later redraw finds it without focus.
 */
function setFieldUnlessFocused(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field && document.activeElement !== field && field.value !== value) field.value = value;
}

/**
 * A positive scene order wins over the list position; without one, the segment at index 2 is shown
 * as #3. Pills, boxes and the active tag share this, so their numbers agree.
 */
function segmentNumber(segment: CutSegment, index: number): number {
  const order = num(segment.sceneOrder, 0);
  return order > 0 ? order : index + 1;
}

function renderAbSegmentPillHtml(segment: CutSegment, index: number): string {
  const mode = ensurePostProdSchema().cutMode === CUT_MODE_KEEP_AB ? 'mode-keep' : 'mode-remove';
  const active = segment.id === postProdView.activeAbSegmentId ? ' active' : '';
  const n = segmentNumber(segment, index);
  const id = escapeHtml(segment.id);
  const label = `${n}: ${formatAbTimeShort(segment.startSec)}–${formatAbTimeShort(segment.endSec)}`;
  return (
    `<span class="ab-segment-pill ${mode}${active}" data-seg-id="${id}" title="Bấm để chọn đoạn #${n}">` +
    `<span class="ab-segment-pill-label">${escapeHtml(label)}</span>` +
    `<button type="button" class="ab-segment-pill-del" data-del-seg-id="${id}" title="Xóa đoạn #${n}">✕</button></span>`
  );
}

function renderAbSegmentBoxHtml(segment: CutSegment, index: number, dur = getEffectiveMonitorDuration()): string {
  const mode = ensurePostProdSchema().cutMode === CUT_MODE_KEEP_AB ? 'mode-keep' : 'mode-remove';
  const a = clamp(num(segment.startSec), 0, dur);
  const rawEnd = num(segment.endSec);
  // A missing or zero end is drawn as one second after the start, and the box spans at least 0.1
  // s. With an 8 s duration, start 2 and end 0 give b = 3, hence left 25 % and width 12.5 %. The
  // stored segment is not changed.
  const b = Math.max(a + 0.1, Math.min(dur, rawEnd > 0 ? rawEnd : a + 1));
  const left = (a / dur) * 100;
  // The floor keeps a short segment wide enough to see: 0.1 s of 60 s would be about 0.17 %, and
  // is drawn as 0.8 %.
  const width = Math.max(0.8, ((b - a) / dur) * 100);
  const active = segment.id === postProdView.activeAbSegmentId ? ' active' : '';
  const id = escapeHtml(segment.id);
  return (
    `<div class="ab-segment-box ${mode}${active}" data-seg-id="${id}" data-x="${pct(left)}" data-w="${pct(width)}">` +
    `<div class="ab-handle left" data-seg-id="${id}" data-handle="start" title="Điểm A (${formatAbTimePrecise(a)})"><span class="ab-handle-bar"></span></div>` +
    `<span class="ab-segment-badge">#${segmentNumber(segment, index)}</span>` +
    `<div class="ab-handle right" data-seg-id="${id}" data-handle="end" title="Điểm B (${formatAbTimePrecise(b)})"><span class="ab-handle-bar"></span></div>` +
    `</div>`
  );
}

function renderTrimHandlesHtml(dur: number, removeStart: unknown, removeEnd: unknown): string {
  const s = clamp(num(removeStart), 0, dur - 0.1);
  // The tail is limited by the head already taken, so at least 0.1 s stays between the handles and
  // they cannot cross. With 8 s, a head of 6 and a tail of 5, the tail is held to 1.9, which puts
  // the handles at 75 % and 76.25 %.
  const e = clamp(num(removeEnd), 0, dur - s - 0.1);
  const head = (s / dur) * 100;
  const tail = ((dur - e) / dur) * 100;
  return (
    `<div class="ab-trim-edge-handle edge-start" data-trim-edge="start" data-x="${pct(head)}" title="Kéo để cắt phần đầu (${formatAbTimePrecise(s)})">` +
    `<span class="ab-trim-edge-label">${formatAbTimePrecise(s)}</span></div>` +
    `<div class="ab-trim-edge-handle edge-end" data-trim-edge="end" data-x="${pct(tail)}" title="Kéo để cắt phần cuối (${formatAbTimePrecise(dur - e)})">` +
    `<span class="ab-trim-edge-label">-${formatAbTimePrecise(e)}</span></div>`
  );
}

function zoneGeometry(range: TimeRange, dur: number): { left: number; width: number } {
  const left = clamp((range.start / dur) * 100, 0, 100);
  // A sliver of a zone is still drawn at least 0.5 % wide. In an 8 s timeline the range 2 to 4
  // gives left 25 and width 25.
  const width = Math.max(0.5, Math.min(100 - left, ((range.end - range.start) / dur) * 100));
  return { left, width };
}

function barClass(t: number, playhead: number, cuts: TimeRange[]): string {
  let cls = 'ab-wf-bar';
  // Must stay the same test as in syncAbPlayheadPosition, which toggles this class between full
  // redraws.
  if (t <= playhead) cls += ' passed';
  for (const cut of cuts) {
    if (cut.start <= t && t <= cut.end) return `${cls} in-cut`;
  }
  return cls;
}

/** What the drawn bars were made from: while it holds, a redraw only re-marks the bars in place. */
let drawnBarsSource: readonly number[] | null = null;
/**
 * Bar count and duration are enough here, without the zoom: heights depend only on the source and
 * the count, times only on the count and the duration. The source is compared by reference, so new
 * peaks have to arrive as a new array to be drawn.
 */
let drawnBarsKey = '';

function renderWaveformBars(dur: number, cuts: TimeRange[]): void {
  const container = byId('abWaveformBars');
  if (!container) return;
  const peaks = postProdMergedState.waveformPeaks;
  const source = Array.isArray(peaks) && peaks.length > 0 ? peaks : PLACEHOLDER_PEAKS;
  const bars = resampleWaveformBars(source, postProdView.abTimelineZoom);
  const playhead = postProdView.postProdPlayheadSec;
  const n = bars.length;
  const key = `${n}|${dur}`;
  const drawn = container.children;
  // The child count is checked as well, so a container that was emptied or replaced gets its bars
  // drawn again.
  if (source === drawnBarsSource && key === drawnBarsKey && drawn.length === n) {
    // A drag redraws the deck on every pointer move: the bars keep their heights and times, only marks change.
    for (let i = 0; i < n; i += 1) {
      // Each bar stands for the middle of its slice: with 240 bars over 60 s the first is at 0.125
      // s.
      const cls = barClass(((i + 0.5) / n) * dur, playhead, cuts);
      const bar = drawn[i] as HTMLElement;
      if (bar.className !== cls) bar.className = cls;
    }
    return;
  }
  let html = '';
  for (let i = 0; i < n; i += 1) {
    const t = ((i + 0.5) / n) * dur;
    // Height in percent, held between 14 and 96 so that silence still shows a bar: a peak of 0.5
    // gives 50, one of 0.05 gives 14.
    const height = Math.round(clamp(num(bars[i]) * 100, 14, 96));
    html += `<span class="${barClass(t, playhead, cuts)}" data-t="${t.toFixed(3)}" data-h="${height}"></span>`;
  }
  container.innerHTML = html;
  applyMarkupGeometry(container);
  drawnBarsSource = source;
  drawnBarsKey = key;
}

/**
 * Geometry travels in data attributes and is applied through the style objects: the page's policy refuses
 * style attributes in inserted markup.
 */
function applyMarkupGeometry(container: HTMLElement): void {
  const placed = container.querySelectorAll<HTMLElement>('[data-x], [data-w], [data-h]');
  for (let i = 0; i < placed.length; i += 1) {
    const el = placed[i];
    const { x, w, h } = el.dataset;
    if (x !== undefined) el.style.left = `${x}%`;
    if (w !== undefined) el.style.width = `${w}%`;
    if (h !== undefined) el.style.height = `${h}%`;
  }
}

/** The markup each deck piece was last given: an unchanged piece is left alone (no new layout for it). */
const drawnHtml = new WeakMap<HTMLElement, string>();

/**
 * Compares with the markup last given, not with innerHTML, which differs once applyMarkupGeometry
 * has added styles. Code that writes into one of these elements directly would therefore go
 * unnoticed and stay until the markup changes. Returns true only when something was written.
 */
function setHtml(id: string, html: string): boolean {
  const el = byId(id);
  if (!el || drawnHtml.get(el) === html) return false;
  el.innerHTML = html;
  applyMarkupGeometry(el);
  drawnHtml.set(el, html);
  return true;
}

/** Draws the deck from the shown cut list (the refresh brings the list to the programme first). */
export function drawCutTimeline(): void {
  if (!state.project) return;
  const post = ensurePostProdSchema();
  const dur = getEffectiveMonitorDuration();
  const segments = cutSegmentsOf(post).filter((s) => s && typeof s === 'object');
  const mode = post.cutMode;
  // This one result feeds the kept-duration badge, the bars' cut marks and both rows of zones, so
  // they agree within a draw.
  const preview = computeAbIntervalsClient(dur, sceneTrimWindowsOnTimeline());
  const trimMode = mode === CUT_MODE_REMOVE_START_END;

  applyZoomLook();
  // Repairs the active id before anything reads it: a stale id moves to the first segment, an
  // empty list clears it. Pills, boxes, guides and the precision bar below all depend on this
  // having run.
  if (segments.length > 0 && !segments.some((s) => s.id === postProdView.activeAbSegmentId)) {
    postProdView.activeAbSegmentId = segments[0].id;
  } else if (segments.length === 0) {
    postProdView.activeAbSegmentId = null;
  }

  document.querySelectorAll<HTMLElement>('#segAbCutMode [data-cut-mode]').forEach((button) => {
    button.classList.toggle('active', button.dataset.cutMode === mode);
  });
  const add = byId('btnAddAbCutSegment');
  if (add) add.hidden = trimMode;
  const hint = byId('lblAbSegmentsHint');
  if (hint) hint.hidden = trimMode || segments.length > 0;
  // With no clip the deck still draws over the 8 s default, but shows no length it does not have.
  const hasEpisode = monitorHasEpisode();
  writeChangedText(byId('lblAbKeptDurationBadge'), `Phát / Giữ lại: ${formatAbTimePrecise(hasEpisode ? preview.keptDuration : 0)}`);

  const bar = byId('abPrecisionInspectorBar');
  if (bar) bar.hidden = false;
  const abRow = byId('abActiveSegEditorRow');
  const trimRow = byId('abTrimStartEndRow');
  const silenceRow = byId('abSilenceRemovalRow');
  // Of the three editor rows exactly one is visible: trim, silence, or the A/B row for the
  // remaining modes.
  if (trimRow) trimRow.hidden = !trimMode;
  if (silenceRow) silenceRow.hidden = mode !== CUT_MODE_SILENCE_REMOVAL;
  if (abRow) abRow.hidden = trimMode || mode === CUT_MODE_SILENCE_REMOVAL;
  const activeIndex = segments.findIndex((s) => s.id === postProdView.activeAbSegmentId);
  const active = activeIndex >= 0 ? segments[activeIndex] : null;
  writeChangedText(byId('lblActiveSegTag'), `#${active ? segmentNumber(active, activeIndex) : 1}`);
  setFieldUnlessFocused('inputAbActiveStart', active ? num(active.startSec).toFixed(1) : '0.0');
  // With no active segment the end field offers the whole length, or 0 when the monitor has no
  // episode.
  setFieldUnlessFocused('inputAbActiveEnd', active ? num(active.endSec).toFixed(1) : (hasEpisode ? dur : 0).toFixed(1));
  setFieldUnlessFocused('inputAbRemoveStart', num(post.removeStartSec).toFixed(1));
  setFieldUnlessFocused('inputAbRemoveEnd', num(post.removeEndSec).toFixed(1));
  const threshold = post.silenceThresholdDb;
  // Only undefined and null fall back to -35, so a stored threshold of 0 is kept.
  setFieldUnlessFocused('inputSilenceThresholdDb', String(threshold === undefined || threshold === null ? -35 : threshold));
  setFieldUnlessFocused('inputSilenceMinDur', num(post.silenceMinDuration, 0.5).toFixed(1));
  const scan = byId<HTMLButtonElement>('btnDetectSilenceNow');
  if (scan) {
    // Busy only in the project whose scan is running.
    const scanning = operationOfOpenProject('silence') !== null;
    scan.disabled = scanning;
    writeChangedText(scan, scanning ? '⏳ Đang quét khoảng lặng...' : '⚡ Quét & Khoanh Khoảng Lặng');
  }

  setHtml('abSegmentPillsList', trimMode ? '' : segments.map((s, i) => renderAbSegmentPillHtml(s, i)).join(''));

  renderWaveformBars(dur, preview.cutIntervals);

  const offsets = getResolvedSceneOffsets();
  setHtml(
    'abSceneMarkers',
    offsets
      .slice(1)
      .map((o) => {
        const left = clamp((o.startSec / dur) * 100, 0, 100);
        return `<span class="ab-scene-marker" data-x="${pct(left)}" title="${escapeHtml(o.title)} (${formatAbTimeShort(o.startSec)})"></span>`;
      })
      .join(''),
  );

  setHtml(
    'abCutZonesTop',
    preview.cutIntervals
      .map((range) => {
        const { left, width } = zoneGeometry(range, dur);
        return `<span class="ab-cut-zone-top-dim" data-x="${pct(left)}" data-w="${pct(width)}"></span>`;
      })
      .join(''),
  );

  let guides = '';
  if (trimMode) {
    const a = clamp(num(post.removeStartSec), 0, dur);
    const e = clamp(num(post.removeEndSec), 0, dur);
    if (a > TRIM_GUIDE_MIN) guides += `<span class="ab-wf-seg-guide active" data-x="${pct((a / dur) * 100)}"></span>`;
    if (e > TRIM_GUIDE_MIN) {
      // The tail guide is never drawn before the head guide: with 8 s, a head of 6 and a tail of
      // 5, it lands at 6 s, which is 75 %, not at 3 s.
      guides += `<span class="ab-wf-seg-guide active" data-x="${pct((Math.max(a, dur - e) / dur) * 100)}"></span>`;
    }
  } else {
    for (const s of segments) {
      const cls = s.id === postProdView.activeAbSegmentId ? 'ab-wf-seg-guide active' : 'ab-wf-seg-guide';
      for (const edge of [num(s.startSec), num(s.endSec)]) {
        guides += `<span class="${cls}" data-x="${pct(clamp((edge / dur) * 100, 0, 100))}"></span>`;
      }
    }
  }
  setHtml('abWaveformSegGuides', guides);

  let zones = '';
  // Kept zones are filled only if something is cut, so an uncut timeline stays plain.
  if (preview.cutIntervals.length > 0) {
    for (const range of preview.keptIntervals) {
      const { left, width } = zoneGeometry(range, dur);
      zones += `<span class="ab-kept-zone-fill" data-x="${pct(left)}" data-w="${pct(width)}"></span>`;
    }
    for (const range of preview.cutIntervals) {
      const { left, width } = zoneGeometry(range, dur);
      // A narrow zone has no room for the caption: of 60 s, a 3 s cut is 5 % and stays blank, a 4
      // s cut is about 6.7 % and is labelled.
      const caption = width > CAPTION_MIN_PCT ? '✂ CẮT' : '';
      zones += `<span class="ab-cut-zone-hatched" data-x="${pct(left)}" data-w="${pct(width)}">${caption}</span>`;
    }
  }
  setHtml('abCutZonesBottom', zones);

  setHtml(
    'abSegmentBoxes',
    trimMode
      ? renderTrimHandlesHtml(dur, post.removeStartSec, post.removeEndSec)
      : segments.map((s, i) => renderAbSegmentBoxHtml(s, i, dur)).join(''),
  );

  // Runs last, once the bars exist. Passing the stored time makes it be clamped again to the
  // current duration, instead of being taken from a playing monitor.
  syncAbPlayheadPosition(postProdView.postProdPlayheadSec, postProdView.abIsSnappedToPlayhead);
}

export function syncAbPlayheadPosition(time?: number | null, snapped: boolean = postProdView.abIsSnappedToPlayhead): void {
  const dur = getEffectiveMonitorDuration();
  const video = getMonitor();
  // A finite time given by the caller wins. Otherwise a playing monitor sets the playhead, except
  // during a drag, when the pointer's position must not be overwritten. In the remaining cases the
  // stored playhead is just redrawn.
  if (typeof time === 'number' && Number.isFinite(time)) {
    postProdView.postProdPlayheadSec = clamp(time, 0, dur);
  } else if (video && !video.paused && !postProdView.abDragState) {
    postProdView.postProdPlayheadSec = clamp(video.currentTime || 0, 0, dur);
  }
  const playhead = postProdView.postProdPlayheadSec;
  const p = dur > 0 ? clamp((playhead / dur) * 100, 0, 100) : 0;
  for (const id of ['abPlayheadNeedle', 'abPlayheadGrabZone']) {
    const el = byId(id);
    if (!el) continue;
    el.style.left = `${pct(p)}%`;
    el.classList.toggle('snapped', snapped === true);
  }
  byId('abPlayheadGrabZone')?.classList.toggle('is-right', p > PILL_RIGHT_ANCHOR_PCT);
  writeChangedText(byId('lblAbPlayheadTime'), formatAbTimePrecise(playhead));
  const bars = byId('abWaveformBars')?.children;
  if (bars) {
    for (let i = 0; i < bars.length; i += 1) {
      const bar = bars[i] as HTMLElement;
      // Uses the time each bar carries in its data, so moving the playhead needs neither the
      // waveform nor a rebuild of the bars.
      bar.classList.toggle('passed', Number(bar.dataset.t) <= playhead);
    }
  }
  writeChangedText(byId('lblAbCurrentTime'), formatAbTimeShort(playhead));
  writeChangedText(byId('lblAbTotalTime'), formatAbTimeShort(monitorHasEpisode() ? dur : 0));
  writeChangedText(byId('btnAbTransportPlay'), !video || video.paused ? '▶' : '⏸');
}

export function syncActiveTimelineSceneHighlight(time: number = postProdView.postProdPlayheadSec): void {
  const list = byId('postProdTimelineList');
  if (!list) return;
  const offsets = getResolvedSceneOffsets();
  if (offsets.length === 0) return;
  const t = Math.max(0, num(time));
  let activeId: string | null = null;
  for (let i = 0; i < offsets.length; i += 1) {
    const o = offsets[i];
    // The small tolerances hand over to the next scene slightly early, so a seek landing just
    // short of a boundary counts as the new scene. With scenes 0–5 and 5–9, 4.97 is still the
    // first and 4.985 already the second. The last scene has no upper limit, so it stays
    // highlighted past its end.
    if (t >= o.startSec - 0.04 && (t < o.endSec - 0.02 || i === offsets.length - 1)) {
      activeId = o.sceneId;
      break;
    }
  }
  list.querySelectorAll<HTMLElement>('.timeline-row').forEach((row) => {
    const on = activeId !== null && row.dataset.sceneId === activeId;
    row.classList.toggle('is-active-scene', on);
    const preview = row.querySelector<HTMLButtonElement>('.js-tl-preview');
    // A disabled button keeps its text, whatever it says at the time. The others get their normal
    // wording back from data-label once their scene is no longer active.
    if (preview && !preview.disabled) preview.textContent = on ? NOW_AT_SCENE_TEXT : (preview.dataset.label ?? preview.textContent ?? '');
  });
}
