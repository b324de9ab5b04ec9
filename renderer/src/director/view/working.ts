// The chat's live AI working card: its markup, its ticking stage line and timer, a series' progress on it, and
// its removal.
import type { SeriesProgress } from '../../../../common/directorRecords';
import { byId, writeChangedText } from '../../shell/dom';
import { escapeHtml, textOf } from '../../shell/utils';
import {
  DEFAULT_MODEL_NAME,
  DEFAULT_STAGE_TEXT,
  elapsedSeconds,
  seriesBarPercent,
  seriesTitleText,
  stopCaptionText,
  timerLabel,
  type WorkingRecord,
} from '../model/working';

/**
 * The markup and the later updates meet only through these ids. The updates look the elements up
 * each time, because a transcript redraw replaces the card and would leave a stored reference
 * pointing at a detached element.
 */
const CARD_ID = 'aiWorkingCard';
const CARD_STAGE_ID = 'aiWorkingStageText';
const CARD_TIMER_ID = 'aiWorkingTimer';
const CARD_TITLE_ID = 'aiWorkingHeaderTitle';
const CARD_BAR_ID = 'aiWorkingProgressBar';
const CARD_FILL_ID = 'aiWorkingProgressFill';
export const STOP_SERIES_BUTTON_ID = 'btnStopSeriesGeneration';
export const AUTO_RUN_BOX_ID = 'chkAutoRunFlowAfterSeries';

/**
 * NaN and the infinities are numbers to `typeof`, so the finite check is what keeps them out of a
 * caption.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Builds the card from the record alone. A card drawn again in the middle of a run therefore shows
 * the state the record holds, not the initial one.
 */
export function workingCardMarkup(record: WorkingRecord): string {
  const seconds = elapsedSeconds(record).toFixed(1);
  const series = Boolean(record.isSeriesMode);
  // A missing count turns into NaN under `Number`, and `|| 0` makes it 0 for the comparisons
  // below.
  const done = Number(record.completedEpisodes) || 0;
  const total = Number(record.totalEpisodes) || 0;
  // The total is checked first, so no percentage is computed for a series whose size isn't known
  // yet.
  const percent = series && total > 0 ? seriesBarPercent(done, total) : 0;
  // A series of a single episode keeps the general title; the counted one starts at two.
  const title = series && total > 1 ? seriesTitleText(done, total) : '🎬 Đạo diễn AI đang xử lý yêu cầu của bạn';
  // The percentage joins only once an episode is finished: "⏱ 12.3s" before that, and for example
  // "⏱ 12.3s • 40%" after.
  const timer = `⏱ ${seconds}s${series && done > 0 ? ` • ${percent}%` : ''}`;
  // Until the first episode is done there is no measurable progress, so the bar gets neither the
  // class nor a width.
  const determinate = series && done > 0;
  // Only a series can be stopped or continue into an automatic run. The checkbox is drawn from the
  // record, so a choice has to be stored there to survive a redraw.
  const controls = series
    ? `<div class="ai-working-controls">
        <label class="ai-working-autorun" title="Khi viết xong toàn bộ series, tự động gửi mọi phân cảnh sang Google Flow để sản xuất — treo máy chạy từ A đến Z">
          <input type="checkbox" id="${AUTO_RUN_BOX_ID}"${record.autoRunFlowAfterSeries ? ' checked' : ''}>
          <span>🌙 Tự chạy Google Flow ngay khi viết xong</span>
        </label>
        <button type="button" id="${STOP_SERIES_BUTTON_ID}" class="ghost-btn small-btn is-danger-edge">${escapeHtml(stopCaptionText(done))}</button>
      </div>`
    : '';
  const note = series ? 'Viết từng tập • tập xong được lưu ngay vào dự án' : 'Mỗi lượt trả lời thường mất 5–30 giây';
  return `<div id="${CARD_ID}" class="ai-working-card${series ? ' is-series' : ''}" role="status">
    <div class="ai-working-head">
      <span class="ai-working-pulse" aria-hidden="true"></span>
      <span id="${CARD_TITLE_ID}" class="ai-working-title">${escapeHtml(title)}</span>
      <span id="${CARD_TIMER_ID}" class="ai-working-timer">${escapeHtml(timer)}</span>
    </div>
    <div id="${CARD_STAGE_ID}" class="ai-working-stage">${escapeHtml(record.currentStageText || DEFAULT_STAGE_TEXT)}</div>
    <div id="${CARD_BAR_ID}" class="ai-working-bar${determinate ? ' is-determinate' : ''}">
      <div id="${CARD_FILL_ID}" class="ai-working-fill"${determinate ? ` style="width:${percent}%"` : ''}></div>
    </div>
    ${controls}
    <div class="ai-working-meta">${escapeHtml(textOf(record.model) || DEFAULT_MODEL_NAME)} • ${escapeHtml(note)}</div>
  </div>`;
}

/** The card's stage line and timer at this many seconds. */
export function drawWorkingTick(record: WorkingRecord, seconds: number): void {
  // In a series the stage line is left to drawSeriesProgress, so the tick touches only the timer.
  if (!record.isSeriesMode) {
    const line = document.getElementById(CARD_STAGE_ID);
    writeChangedText(line, record.currentStageText);
  }
  const timer = document.getElementById(CARD_TIMER_ID);
  if (timer) timer.textContent = timerLabel(record, seconds);
}

/**
 * Does nothing when no card is in the page, so it can be called more than once.
 */
export function removeWorkingCard(): void {
  document.getElementById(CARD_ID)?.remove();
}

/** A series push on the card of that series' own record. */
export function drawSeriesProgress(record: WorkingRecord, progress: SeriesProgress): void {
  // The push's text only decides whether the line is redrawn. The words come from the record, so
  // the record has to be updated with the push before this call.
  if (textOf(progress.statusText)) {
    const line = byId(CARD_STAGE_ID);
    if (line) line.textContent = record.currentStageText;
  }
  const total = Number(progress.totalEpisodes) || 0;
  const done = Number(progress.completedEpisodes) || 0;
  // The same threshold as in the markup, so an update and a full redraw show the same title.
  if (total > 1) {
    const title = byId(CARD_TITLE_ID);
    if (title) title.textContent = seriesTitleText(done, total);
  }
  // A push with no finished episode leaves the bar as it is. Once set, the class stays until the
  // card is drawn again.
  if (total > 0 && done > 0) {
    byId(CARD_BAR_ID)?.classList.add('is-determinate');
    const fill = byId(CARD_FILL_ID);
    if (fill) fill.style.width = `${seriesBarPercent(done, total)}%`;
  }
  const stop = byId<HTMLButtonElement>(STOP_SERIES_BUTTON_ID);
  // A disabled button keeps its present caption. The raw count is tested instead of `done`,
  // because a push without a count would otherwise reset the caption to zero episodes.
  if (stop && !stop.disabled && isNumber(progress.completedEpisodes)) stop.textContent = stopCaptionText(progress.completedEpisodes);
}
