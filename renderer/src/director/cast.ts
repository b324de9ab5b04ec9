// The director's cast panel and the two cast operations others call: removing a character, and the Flow-safe
// English prompt of a character (boilerplate, own name and celebrity wording taken out, fictional opener put in).
import { CAST_SYNC_DEFAULT_DESCRIPTION } from '../../../common/flow';
import type { Character } from '../../../common/project';
import { byId } from '../shell/dom';
import { renderActiveWorkspaceView } from '../shell/navigation';
import { schedulePersistProject, updateNavBadges } from '../shell/projects';
import { escapeHtml, showToast, toMediaUrl, textOf } from '../shell/utils';
import { state } from '../state';
import { CLIENT_ANIMAL_PORTRAIT_REGEX, isPlaceholderPrompt, isSyncedCharacter } from './catalogs';
import { getDirectorOptionsFromUI } from './deck';
import { updateDirectorJourneyState } from './journey';
import { copyTextToClipboardWithToast, renderChatMessages } from './transcript';
import { sendDirectorMessage } from './turn';
import type { PlanCharacter, ScenePlan } from './types';
import { buildWelcomeDirectorMessage, isWelcomeText } from './welcome';

const HUMAN_OPENER =
  'Fictional original character portrait, 100% imaginary non-celebrity everyday face, unique invented individual: ';
const NONHUMAN_OPENER = 'Original fictional character design, an invented non-celebrity creature created for this story: ';
const GENERIC_DESCRIPTION = 'a natural everyday person with a friendly expression, simple casual clothing, soft studio lighting';

const OPENER =
  /^(?:(?:consistent\s+)?(?:character\s+)?portrait\s+of\s+|full[\s-]+body\s+(?:character\s+)?portrait\s+of\s+|fictional\s+original\s+character\s+portrait(?:\s*,\s*100%\s+imaginary\s+(?:everyday\s+original\s+face|non-celebrity\s+face|non-celebrity\s+everyday\s+face)(?:\s*,\s*unique\s+fictional\s+individual|\s*\([^)]*\))?)?\s*[,:-]\s*)/i;
const NATIONALITY_WORDS =
  'Vietnamese|Korean|Chinese|Japanese|Thai|Asian|Western|American|European|young|stunning|glamorous|handsome|elegant';
const FAME_BEFORE_NATIONALITY = new RegExp(
  `\\b(?:world-famous|famous|A-list|popular|renowned|celebrated|iconic)\\s+(?=(?:${NATIONALITY_WORDS})\\b)`,
  'gi',
);
const CELEBRITY_NOUN =
  /(?:\s+(?:world-famous|famous|A-list|renowned|celebrated))?\s+\b(?:movie\s+stars?|film\s+stars?|pop\s+stars?|superstars?|celebrity|celebrities|public\s+figures?|K-pop\s+idols?|idol\s+singers?|VIP\s+celebrity|red[\s-]carpet\s+(?:stars?|celebrity|celebrities|icons?|divas?))\b/gi;
const REPLACEMENTS: ReadonlyArray<[RegExp, string]> = [
  [/\bactress(?:es)?\b/gi, 'elegant woman'],
  [/\bactors?\b/gi, 'man'],
  [/\bred[\s-]carpet\s+paparazzi\b/gi, 'soft studio flashes'],
  [/\bpaparazzi(?:\s+(?:flashes|cameras))?\b/gi, 'soft camera flashes'],
  [/\ba\s+elegant\b/gi, 'an elegant'],
];

function nameMatcher(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('\\s+');
}

export function buildSafeFlowCharacterPrompt(character: Character | PlanCharacter | null | undefined): string {
  if (!character) return '';
  let text = (textOf(character.prompt) || textOf(character.description)).trim();
  if (!text) return '';
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(OPENER, '').trim();
  }
  const name = textOf(character.name).trim();
  if (name.length >= 2) {
    const pattern = nameMatcher(name);
    text = text.replace(new RegExp(`^${pattern}\\s*(?:[,:;-]|\\s-\\s)?\\s*`, 'iu'), '').trim();
    text = text.replace(new RegExp(`${pattern}\\s*[,:-]?`, 'iu'), '').trim();
  }
  text = text
    .replace(FAME_BEFORE_NATIONALITY, '')
    .replace(CELEBRITY_NOUN, ' natural everyday person');
  for (const [pattern, replacement] of REPLACEMENTS) text = text.replace(pattern, replacement);
  text = text
    .replace(/^[\s,:;-]+|[\s,:;-]+$/g, '')
    .replace(/\s*,(?:\s*,)+\s*/g, ', ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) text = GENERIC_DESCRIPTION;
  return (CLIENT_ANIMAL_PORTRAIT_REGEX.test(text) ? NONHUMAN_OPENER : HUMAN_OPENER) + text;
}

export function removeCharacterById(id: unknown): void {
  const project = state.project;
  const key = textOf(id);
  if (!project || !key || !Array.isArray(project.characters)) return;
  const removed = project.characters.find((character) => textOf(character?.id) === key);
  if (!removed) return;
  project.characters = project.characters.filter((character) => character !== removed);
  const plan = state.draftPlan as ScenePlan | null;
  if (plan && Array.isArray(plan.characters)) {
    const lowered = textOf(removed.name).toLowerCase();
    plan.characters = plan.characters.filter((character) => textOf(character?.name).toLowerCase() !== lowered);
  }
  for (const scene of Array.isArray(project.scenes) ? project.scenes : []) {
    if (!scene) continue;
    if (Array.isArray(scene.mainCharacterIds)) scene.mainCharacterIds = scene.mainCharacterIds.filter((entry) => entry !== key);
    if (Array.isArray(scene.extraCharacterIds)) scene.extraCharacterIds = scene.extraCharacterIds.filter((entry) => entry !== key);
  }
  const first = project.chatHistory?.[0];
  if (first && first.role === 'assistant' && isWelcomeText(first.text)) {
    first.text = buildWelcomeDirectorMessage(getDirectorOptionsFromUI(), project.characters);
    renderChatMessages();
  }
  schedulePersistProject(100);
  renderDirectorCharacterPanel();
  renderActiveWorkspaceView();
  showToast(`🗑️ Đã xóa nhân vật "${textOf(removed.name)}" khỏi dự án.`, 'info');
}

function tileMarkup(character: Character): string {
  const prompt = textOf(character.prompt).trim();
  const placeholder = isPlaceholderPrompt(prompt);
  const flowPrompt = placeholder ? prompt : buildSafeFlowCharacterPrompt(character);
  const name = textOf(character.name);
  const description = textOf(character.description);
  const flowTip = placeholder
    ? `Chưa có mô tả cho Google Flow — bấm ✨ để AI viết mô tả ngoại hình cho "${name}"`
    : `Prompt ảnh tiếng Anh cho Google Flow:\n${flowPrompt}`;
  const descriptionTip = description ? `Copy mô tả nhân vật:\n${description}` : flowTip;
  let sub: string;
  if (description && description !== CAST_SYNC_DEFAULT_DESCRIPTION) sub = description;
  else if (!placeholder) sub = flowPrompt;
  else sub = description || 'Chưa có mô tả';
  const synced = isSyncedCharacter(character);
  const image = textOf(character.imagePath) || textOf(character.referenceImagePath);
  const id = escapeHtml(character.id);
  const portrait = image
    ? `<img class="cast-portrait" src="${escapeHtml(toMediaUrl(image))}" alt="${escapeHtml(name)}">`
    : '<div class="cast-portrait is-empty" title="Chưa có ảnh — hãy tạo nhân vật trên Google Flow rồi bấm Đồng Bộ">👤</div>';
  const badge = synced
    ? '<span class="cast-badge is-synced">✓ Flow</span>'
    : '<span class="cast-badge is-draft" title="Bản nháp AI — bấm ✨ copy prompt rồi tạo nhân vật này trên Google Flow">✨ Nháp AI</span>';
  return `<article class="cast-tile" data-char-id="${id}">
    <button type="button" class="cast-remove" data-char-id="${id}" data-cast-action="remove" title="Xóa nhân vật này khỏi dự án" aria-label="Xóa nhân vật ${escapeHtml(name)}">×</button>
    ${portrait}
    <div class="cast-body">
      <div class="cast-name-row"><h4 class="cast-name" title="${escapeHtml(name)}">${escapeHtml(name)}</h4>${badge}</div>
      <p class="cast-sub" title="${escapeHtml(placeholder ? sub : prompt)}">${escapeHtml(sub)}</p>
      <div class="cast-copy-bar">
        <button type="button" class="cast-copy" data-char-id="${id}" data-cast-action="name" title="Copy tên: ${escapeHtml(name)}">📋 Tên</button>
        <button type="button" class="cast-copy" data-char-id="${id}" data-cast-action="description" title="${escapeHtml(descriptionTip)}">📝 Mô tả</button>
        <button type="button" class="cast-copy is-flow" data-char-id="${id}" data-cast-action="flow" title="${escapeHtml(flowTip)}">✨ Prompt Flow</button>
      </div>
    </div>
  </article>`;
}

function findCharacter(id: unknown): Character | undefined {
  return (Array.isArray(state.project?.characters) ? state.project.characters : []).find((c) => textOf(c?.id) === textOf(id));
}

async function runCastAction(action: string, id: string): Promise<void> {
  if (action === 'remove') {
    removeCharacterById(id);
    return;
  }
  const character = findCharacter(id);
  if (!character) return;
  const name = textOf(character.name);
  if (action === 'name') {
    await copyTextToClipboardWithToast(name, `📋 Đã copy tên "${name}"`);
  } else if (action === 'description') {
    await copyTextToClipboardWithToast(
      textOf(character.description) || textOf(character.prompt) || name,
      `📋 Đã copy mô tả của "${name}"`,
    );
  } else if (action === 'flow') {
    if (isPlaceholderPrompt(character.prompt) && textOf(state.project?.settings?.geminiApiKey).trim()) {
      await sendDirectorMessage(
        `Hãy viết prompt tạo ảnh nhân vật chuẩn Google Flow (tiếng Anh, mô tả ngoại hình chi tiết) cho nhân vật "${name}" để tôi tạo trên Flow.`,
      );
      return;
    }
    await copyTextToClipboardWithToast(
      buildSafeFlowCharacterPrompt(character) || textOf(character.description) || name,
      `✨ Đã copy prompt của "${name}" — tạo nhân vật này trên Google Flow rồi bấm "🔄 Đồng Bộ Nhân Vật"`,
    );
  }
}

export function renderDirectorCharacterPanel(): void {
  const list = byId('directorCharacterList');
  if (!list || !state.project) return;
  updateNavBadges();
  updateDirectorJourneyState();
  const characters = Array.isArray(state.project.characters) ? state.project.characters : [];
  if (characters.length === 0) {
    list.innerHTML = `<div class="cast-empty">
      <div class="cast-empty-icon" aria-hidden="true">🎭</div>
      <div class="cast-empty-title">Chưa có nhân vật</div>
      <p>Chốt kịch bản với AI, tạo từng nhân vật trên Google Flow bằng mô tả AI viết, rồi bấm "🔄 Đồng Bộ Nhân Vật".</p>
    </div>`;
    return;
  }
  list.innerHTML = characters.filter(Boolean).map(tileMarkup).join('');
  list.querySelectorAll<HTMLButtonElement>('[data-cast-action]').forEach((button) => {
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      void runCastAction(button.dataset.castAction ?? '', button.dataset.charId ?? '');
    });
  });
}
