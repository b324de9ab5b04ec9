// The journey bar and coach strip at the top of the director view: five step pills and advice that follow the
// project from a configured film to mass production.
import { byId, setText } from '../../shell/dom';
import { escapeHtml } from '../../shell/utils';
import { state } from '../../state';
import { computeJourneyFacts, scenePhrase, type JourneyFacts } from '../model/journey';
import { activeStyleTitle, getDirectorOptionsFromUI } from './deckOptions';

/**
 * Sets one pill's classes from the facts. Both classes are removed first, so repeated calls give
 * the same result and a step can also go back to not done.
 */
function paintJourneyStep(pill: HTMLElement, facts: JourneyFacts): void {
  pill.classList.remove('done', 'active');
  // A value that isn't a number becomes NaN, matches no branch below and leaves the pill unmarked.
  const step = Number(pill.dataset.guideStep);
  let done = false;
  let active = false;
  // The first step counts as done from the start, because the deck's options have defaults and a
  // film is configured at any time.
  if (step === 1) done = true;
  else if (step === 2) {
    // Done and active are exact opposites here: this step stays the active one until scenes exist.
    done = facts.hasScenes;
    active = !facts.hasScenes;
  } else if (step === 3 || step === 4) {
    // Both steps become done together, on the sync. Until then `currentStep` decides which of the
    // two, if either, is highlighted.
    done = facts.hasSynced;
    active = !facts.hasSynced && facts.currentStep === step;
  } else if (step === 5) {
    // The last step is done and active at once, so it keeps its highlight when everything is
    // ready.
    done = facts.ready;
    active = facts.ready;
  }
  if (done) pill.classList.add('done');
  if (active) pill.classList.add('active');
}

/**
 * Repaints the step captions, sync badge, pills and coach strip. It can be called after any
 * change, since it reads project and controls anew and sets each state outright instead of
 * adjusting the last one.
 */
export function updateDirectorJourneyState(): void {
  const project = state.project;
  if (!project) return;
  const options = getDirectorOptionsFromUI();
  // The facts combine the project with what the deck has selected now. Everything painted below
  // reads this one object, which keeps the pills, the badge and the advice in agreement.
  const facts = computeJourneyFacts(project, {
    targetScenes: options.targetScenes,
    durationLabel: options.durationLabel,
    styleTitle: activeStyleTitle(),
    flowBrowserOpened: Boolean(state.flowBrowserOpened),
  });
  const syncedCount = facts.synced.length;

  setText('lblStep1Sub', `${facts.styleName} • ${facts.targetScenes} cảnh`);
  setText(
    'lblStep2Sub',
    facts.hasScenes
      ? `✓ Đã nạp ${facts.episodes > 1 ? `${facts.episodes} tập • ${facts.sceneCount} cảnh` : `${facts.sceneCount} cảnh (${facts.durationLabel})`}`
      : 'Chat với AI để đặt tên NV & chốt kịch bản',
  );
  // A sync outranks drafts: with 2 synced and 1 draft the caption reports the 2. Drafts are
  // mentioned only while nothing is synced.
  setText(
    'lblStep3Sub',
    facts.hasSynced
      ? `✓ ${syncedCount} NV đã tạo trên Flow`
      : facts.drafts > 0
        ? `${facts.drafts} NV cần tạo • Mở Flow`
        : 'Chờ kịch bản có nhân vật',
  );
  setText('lblStep4Sub', facts.hasSynced ? `✓ Đã đồng bộ ${syncedCount} NV` : 'Chờ đồng bộ từ Flow');
  setText('lblStep5Sub', facts.ready ? '✓ Sẵn sàng • Sang Bàn Sản Xuất' : 'Chờ kịch bản & NV Flow');

  const syncPill = byId('badgeDirectorCharSyncState');
  if (syncPill) {
    // The three classes exclude one another, so all are cleared before one is added.
    syncPill.classList.remove('is-synced', 'is-draft', 'is-plain');
    if (facts.hasSynced) {
      syncPill.classList.add('is-synced');
      syncPill.textContent = `✓ Đã đồng bộ ${syncedCount} NV từ Flow`;
    } else if (facts.drafts > 0) {
      syncPill.classList.add('is-draft');
      syncPill.textContent = `✨ ${facts.drafts} NV nháp • chưa có trên Flow`;
    } else {
      syncPill.classList.add('is-plain');
      syncPill.textContent = 'Chưa đồng bộ';
    }
  }

  document.querySelectorAll<HTMLElement>('#directorWorkflowStepper [data-guide-step]').forEach((pill) => paintJourneyStep(pill, facts));
  // The second argument to `toggle` forces the class on or off, so repeated calls don't flip it.
  byId('directorJourneyBar')?.classList.toggle('is-ready', facts.ready);
  byId('directorStepCoachBar')?.classList.toggle('is-ready', facts.ready);

  const message = byId('lblDirectorCoachMessage');
  const suggest = byId('btnCoachSuggestIdea');
  const openFlow = byId('btnCoachOpenFlow');
  const goStep2 = byId('btnCoachGoStep2');
  if (openFlow) openFlow.hidden = false;
  // The order of the tests matters: ready first, then no scenes, and what remains is a script that
  // isn't ready yet. Each branch sets the visibility of both the suggest and the step 2 button,
  // because the elements keep whatever an earlier call left.
  if (facts.ready) {
    if (message) {
      // This is written as HTML for the bold lead, so the character names and the scene phrase
      // have to be escaped.
      message.innerHTML =
        `<strong>✅ Nhân vật & kịch bản đã đồng bộ — sẵn sàng sản xuất!</strong> ` +
        `${syncedCount} NV (${escapeHtml(facts.synced.join(', '))}) đã khớp vào ${escapeHtml(scenePhrase(facts))}. ` +
        'Bấm chuyển sang Bàn Sản Xuất để tạo video hàng loạt.';
    }
    if (suggest) suggest.hidden = true;
    if (goStep2) goStep2.hidden = false;
  } else if (!facts.hasScenes) {
    if (message) {
      message.innerHTML =
        `<strong>💡 Bước 1 & 2: Cấu hình phim</strong> — đang chọn <strong>${escapeHtml(facts.styleName)} (${facts.targetScenes} cảnh)</strong>. ` +
        'Nhắn tên nhân vật & ý tưởng vào khung chat, hoặc bấm chip gợi ý để AI tư vấn kịch bản!';
    }
    if (suggest) {
      suggest.hidden = false;
      suggest.textContent = '💬 Gợi Ý Ý Tưởng & Đặt Tên NV';
    }
    if (goStep2) goStep2.hidden = true;
  } else {
    if (message) {
      message.innerHTML =
        `<strong>🎭 Bước 3 & 4: Tạo nhân vật trên Flow</strong> — kịch bản đã có ${escapeHtml(scenePhrase(facts))}. ` +
        'Bấm 🌐 Mở Google Flow, tạo ảnh từng nhân vật (chip "Mô Tả NV" giúp bạn copy mô tả), rồi bấm Đồng Bộ Nhân Vật.';
    }
    if (suggest) {
      suggest.hidden = false;
      suggest.textContent = '🎨 Mô Tả NV Để Tạo Trên Flow';
    }
    if (goStep2) goStep2.hidden = false;
  }
  // Read back after the markup is in place, so the tooltip holds the same advice as plain text
  // without tags.
  if (message) message.title = message.textContent ?? '';
}
