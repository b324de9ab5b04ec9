// The run's look under the hub: the metric counters, the stop button, the live progress strip with its pills and
// running scenes, the joined episode's banner and the status row that holds them.
import { byId, writeChangedText } from '../../shell/dom';
import { escapeHtml, textOf } from '../../shell/utils';
import { state } from '../../state';
import { batchProgressTitle, runEndSummary, type BatchProgressNumbers, type FlowEventRecord } from '../model/flowEvents';
import { isFlowRunningForOpenProject, percentOf, projectConcurrency } from '../model/flowRun';
import { mergedBannerState } from '../model/importState';
import { forgetSceneCounts, shownSceneMetrics } from '../model/sceneCounts';
import { finiteNumberOr, isSceneFinished, projectScenes } from '../model/sceneSets';

/**
 * Both setStopButton and drawRunEndedStopButton take this caption, so the button reads the same
 * when a run starts and after it has ended.
 */
const SAFE_STOP_LABEL = '⏹ Dừng An Toàn';
export const SAFE_STOP_TITLE = 'Dừng an toàn: không gửi thêm cảnh, chờ các cảnh đang chạy xong';
export const FORCE_STOP_LABEL = '🛑 Buộc Dừng Ngay';
export const FORCE_STOP_TITLE = 'Bấm lần nữa để dừng ngay mọi cảnh đang chạy';
const IN_FLIGHT_WAITING_WORD = 'chờ';

/** The metric counters, counted afresh. */
export function updateSceneMetrics(): void {
  // The kept counts have to be dropped before drawing; otherwise drawSceneMetrics could show the
  // numbers from before the scenes changed.
  forgetSceneCounts();
  drawSceneMetrics();
}

/** The metric counters from the kept counts while no scene changed. */
export function drawSceneMetrics(): void {
  // With no project open the counters keep the text they already have; nothing is set to zero
  // here.
  if (!state.project) return;
  const counts = shownSceneMetrics(projectScenes(state.project), isFlowRunningForOpenProject());
  const write = (id: string, value: number): void => writeChangedText(byId(id), String(value));
  write('metricTotalScenes', counts.total);
  write('metricWaitingScenes', counts.waiting);
  write('metricRenderingScenes', counts.rendering);
  write('metricSuccessScenes', counts.success);
  write('metricFailScenes', counts.fail);
}

/**
 * Sets the enabled state, caption and tooltip together. A call that passes only the flag falls
 * back to the safe-stop wording, so setStopButton(true) at the start of a run also replaces a
 * force-stop caption left from before.
 */
export function setStopButton(enabled: boolean, label = SAFE_STOP_LABEL, title = SAFE_STOP_TITLE): void {
  const button = byId<HTMLButtonElement>('btnStopBatchPromptRun');
  if (!button) return;
  button.disabled = !enabled;
  button.textContent = label;
  button.title = title;
}

/**
 * The is-config class is the hook by which showConcurrencyPill finds this pill again, so the two
 * have to change together.
 */
function buildConcurrencyPillHtml(value: number): string {
  return `<span class="batch-pill is-config" title="Số cảnh Google Flow được render cùng lúc (cấu hình)">⚙️ <b>${value}</b> luồng</span>`;
}

/** The configuration pill of a running strip, after the hub's concurrency changed. */
export function showConcurrencyPill(value: number): void {
  // Until resetProgressStrip or drawBatchProgress has filled the pill box there is no match, and
  // the call changes nothing.
  const pill = byId('batchProgressPills')?.querySelector('.batch-pill.is-config');
  // Assigning outerHTML swaps the element itself and leaves the neighbouring pills alone. The
  // variable then points at a detached element, so it must not be reused after this line.
  if (pill) pill.outerHTML = buildConcurrencyPillHtml(value);
}

/** The open project's own joined episode, or no banner. */
export function syncMergedEpisodeBanner(): void {
  const banner = byId('batchMergedEpisodeBanner');
  if (!banner) return;
  // The entry is looked up by the open project's name, so an episode joined for another project
  // does not appear here.
  const entry = state.currentProjectName ? mergedBannerState.byProject.get(state.currentProjectName) : undefined;
  banner.hidden = !entry;
  const title = byId('lblBatchMergedTitle');
  // Without an entry the texts are emptied as well as the banner hidden, so the title and path of
  // a previously open project do not stay behind.
  if (title) title.textContent = entry?.title ?? '';
  const pathLabel = byId('lblBatchMergedPath');
  if (pathLabel) pathLabel.textContent = entry?.videoPath ?? '';
}

/**
 * The row is shown while at least one of the strip, the banner and the blocked-by-other-project
 * note is visible. It decides from their hidden flags, so a caller must set those flags before
 * calling.
 */
export function syncHubStatusRowVisibility(): void {
  const row = byId('hubStatusRow');
  if (!row) return;
  const strip = byId('batchProgressStrip');
  const banner = byId('batchMergedEpisodeBanner');
  const note = byId('lblHubBlockedByOtherProject');
  // This can hide the strip but does not show it; resetProgressStrip and drawBatchProgress do
  // that. It has to run before the row's own flag is worked out, because that flag depends on the
  // strip.
  if (!isFlowRunningForOpenProject() && strip) strip.hidden = true;
  row.hidden = !((strip && !strip.hidden) || (banner && !banner.hidden) || (note && !note.hidden));
}

/**
 * Removes the pills as well as hiding the bar, so no scene of an earlier batch stays in the
 * document.
 */
export function hideActiveScenesBar(): void {
  const active = byId('batchActiveScenesBar');
  if (active) {
    active.hidden = true;
    active.replaceChildren();
  }
}

/**
 * Draws the strip before the first progress event has arrived. startFlowScenesBatch calls it after
 * registering the operation and setting the running flag, because syncHubStatusRowVisibility below
 * hides the strip again when no flow runs for the open project.
 */
export function resetProgressStrip(batchSize: number): void {
  const scenes = projectScenes(state.project);
  // The batch size stands in when the project has no scenes. With 40 scenes, 10 of them finished,
  // and a batch of 30, the title reads 10/40 while the batch part reads 0 / 30.
  const total = scenes.length || batchSize;
  const done = scenes.filter(isSceneFinished).length;
  const percent = percentOf(done, total);
  const strip = byId('batchProgressStrip');
  // The strip is unhidden before the row is synced, since the row's visibility is computed from
  // it.
  if (strip) strip.hidden = false;
  syncHubStatusRowVisibility();
  const title = byId('lblBatchProgressTitle');
  if (title) title.textContent = `🚀 Đang khởi động Google Flow... Dự án đã xong ${done}/${total} cảnh`;
  const dot = byId('dotBatchProgressPulse');
  if (dot) dot.className = 'pulse-dot is-live';
  const nums = byId('lblBatchProgressNums');
  if (nums) nums.innerHTML = `Dự án: ${done} / ${total} cảnh (<b>${percent}%</b>) • Lô này: 0 / ${batchSize}`;
  const pills = byId('batchProgressPills');
  if (pills) pills.innerHTML = buildConcurrencyPillHtml(projectConcurrency());
  // Both bars start at the project's finished share; from the first progress event on,
  // drawBatchProgress sets them separately from projectPercent and activeWidth.
  for (const id of ['barBatchProgressFill', 'barBatchProgressActive']) {
    const bar = byId(id);
    if (bar) bar.style.width = `${percent}%`;
  }
  hideActiveScenesBar();
}

/** The strip's title while a safe stop waits for the running scenes. */
export function showDrainingTitle(inFlight: number): void {
  const title = byId('lblBatchProgressTitle');
  if (title) {
    title.textContent = `🛑 Đang dừng an toàn — chờ ${inFlight} video đang chạy đạt 100% và tải về xem trước`;
  }
}

export function buildActiveScenePillHtml(entry: { title?: unknown; progress?: unknown; isRendering?: unknown }): string {
  // A missing or non-numeric progress becomes 0, so the pill does not print NaN.
  const progress = Number(entry?.progress) || 0;
  // Either sign is enough. A progress of 35 without the flag shows "35%", the flag without
  // progress shows "0%", and an entry with neither gets the waiting word and the hourglass.
  const rendering = entry?.isRendering === true || progress > 0;
  const value = rendering ? `${progress}%` : IN_FLIGHT_WAITING_WORD;
  const title = escapeHtml(textOf(entry?.title));
  return `<span class="active-scene-pill ${rendering ? 'is-rendering' : 'is-waiting'}" title="${title}: ${escapeHtml(value)}">` +
    `<span class="active-scene-icon">${rendering ? '⚡' : '⏳'}</span><span class="active-scene-title">${title}</span>` +
    `<span class="active-scene-value">${escapeHtml(value)}</span></span>`;
}

/** The live strip of the open project's run at one progress event. */
export function drawBatchProgress(event: FlowEventRecord, n: BatchProgressNumbers): void {
  const stop = byId<HTMLButtonElement>('btnStopBatchPromptRun');
  // Only the enabled state is touched here. The caption is left alone so that a force-stop label
  // set by stopBatchSafely survives the progress events that follow it.
  if (stop) stop.disabled = false;
  const strip = byId('batchProgressStrip');
  if (strip) strip.hidden = false;
  syncHubStatusRowVisibility();

  const dot = byId('dotBatchProgressPulse');
  if (dot) dot.className = `pulse-dot ${n.rendering > 0 ? 'is-live' : 'is-waiting'}`;
  const title = byId('lblBatchProgressTitle');
  // Either source selects the draining title, so it also holds for an event that arrives without
  // isDraining after the user has asked for a safe stop.
  if (title) title.textContent = batchProgressTitle(n, event.isDraining === true || state.isStoppingGracefully);
  const pills = byId('batchProgressPills');
  if (pills) {
    // The box is rewritten at each event, so the configuration pill has to be rebuilt with the
    // other two or it would disappear.
    pills.innerHTML =
      `<span class="batch-pill is-rendering" title="Số cảnh Google Flow đang thực sự render lúc này">⚡ <b>${n.rendering}</b> đang render</span>` +
      `<span class="batch-pill is-waiting" title="Số cảnh đang xếp hàng chờ lượt GPU trên Flow">⏳ <b>${n.waiting}</b> chờ lượt</span>` +
      buildConcurrencyPillHtml(n.concurrency);
  }
  // An unusable count becomes 0, and with 0 the failure part is left out of the line.
  const fail = finiteNumberOr(event.fail, 0);
  const nums = byId('lblBatchProgressNums');
  if (nums) {
    nums.innerHTML =
      `Dự án: ${n.projectDone} / ${n.projectTotal} cảnh (<b>${n.projectPercent}%</b>) • ` +
      `Lô này: ${n.done} / ${n.batchTotal} • ✅ ${finiteNumberOr(event.success, 0)}` +
      (fail > 0 ? ` • <span class="batch-fail-count">❌ ${fail}</span>` : '');
  }
  const fill = byId('barBatchProgressFill');
  if (fill) fill.style.width = `${n.projectPercent}%`;
  const active = byId('barBatchProgressActive');
  if (active) active.style.width = `${n.activeWidth}%`;
  const bar = byId('batchActiveScenesBar');
  if (bar) {
    // The event's scene list is untyped, so anything that is not an array is treated as an empty
    // list.
    const entries = Array.isArray(event.activeScenes) ? (event.activeScenes as Record<string, unknown>[]) : [];
    // The pills go away once the batch is complete, even if the last event still lists scenes:
    // with done 5 of 5 the else branch clears the bar.
    if (entries.length > 0 && n.done < n.batchTotal) {
      bar.hidden = false;
      bar.innerHTML = entries.map(buildActiveScenePillHtml).join('');
    } else {
      bar.hidden = true;
      bar.replaceChildren();
    }
  }
}

/** The idle stop button once a run ended. */
export function drawRunEndedStopButton(): void {
  const stop = byId<HTMLButtonElement>('btnStopBatchPromptRun');
  if (stop) {
    // The texts are restored along with disabling, because a safe stop may have turned the button
    // into the force-stop one.
    stop.disabled = true;
    stop.textContent = SAFE_STOP_LABEL;
    stop.title = SAFE_STOP_TITLE;
  }
}

/** The strip's closing line, dot and bars of the open project's ended run. */
export function drawRunEnd(event: FlowEventRecord): void {
  const active = byId('barBatchProgressActive');
  // Nothing is rendering any more, so the active bar collapses whatever the outcome was.
  if (active) active.style.width = '0%';
  const summary = runEndSummary(event);
  const label = byId('lblBatchProgressTitle');
  if (label) label.textContent = summary.title;
  const dot = byId('dotBatchProgressPulse');
  if (dot) dot.className = `pulse-dot ${summary.alert ? 'is-alert' : 'is-done'}`;
  const nums = byId('lblBatchProgressNums');
  // This replaces the project and batch figures of the live strip. With 12 successes and no
  // failure only the success part is written.
  if (nums) nums.textContent = `✅ ${summary.success} thành công` + (summary.fail > 0 ? ` • ❌ ${summary.fail} lỗi` : '');
  const fill = byId('barBatchProgressFill');
  // A run that did not finish normally keeps the width of its last progress event, so the bar
  // still shows how far it came.
  if (fill && summary.finishedNormally) fill.style.width = '100%';
}
