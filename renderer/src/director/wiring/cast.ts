// The cast panel's buttons (one listener on the panel) and a character's removal, which the character studio
// offers too.
import { byId } from '../../shell/dom';
import { showToast, textOf } from '../../shell/utils';
import { state } from '../../state';
import { buildSafeFlowCharacterPrompt, findCharacter, removeCharacterFromProject, welcomeAtHead } from '../model/cast';
import { isPlaceholderPrompt } from '../model/catalogs';
import type { ScenePlan } from '../model/types';
import { buildWelcomeDirectorMessage } from '../model/welcome';
import { commit } from '../refresh';
import { activeStyleTitle, getDirectorOptionsFromUI } from '../view/deckOptions';
import { copyTextToClipboardWithToast } from './clipboard';
import { sendDirectorMessage } from './turn';

/**
 * Removes the character from the project and the draft plan together, then refreshes the views. An
 * id that matches nothing ends without a commit or a message.
 */
export function removeCharacterById(id: unknown): void {
  const project = state.project;
  if (!project) return;
  const removed = removeCharacterFromProject(project, state.draftPlan as ScenePlan | null, id);
  if (!removed) return;
  // The welcome text is built from the character list, so it is rewritten after the removal; done
  // earlier, it would still include the removed character. It is touched only when it still heads
  // the chat.
  const welcome = welcomeAtHead(project);
  if (welcome) {
    welcome.text = buildWelcomeDirectorMessage(getDirectorOptionsFromUI(), project.characters, activeStyleTitle());
    commit('chat');
  }
  commit('castRemoved');
  showToast(`🗑️ Đã xóa nhân vật "${textOf(removed.name)}" khỏi dự án.`, 'info');
}

/**
 * Carries out one button's action. An action name that matches no branch does nothing.
 */
async function runCastAction(action: string, id: string): Promise<void> {
  // Handled before the lookup because removal finds the character itself and reports the result.
  if (action === 'remove') {
    removeCharacterById(id);
    return;
  }
  const character = findCharacter(state.project, id);
  if (!character) return;
  const name = textOf(character.name);
  if (action === 'name') {
    await copyTextToClipboardWithToast(name, `📋 Đã copy tên "${name}"`);
  } else if (action === 'description') {
    // Takes the first text that isn't empty, ending with the name, so that a character without any
    // details still gives something to copy.
    await copyTextToClipboardWithToast(
      textOf(character.description) || textOf(character.prompt) || name,
      `📋 Đã copy mô tả của "${name}"`,
    );
  } else if (action === 'flow') {
    // With only a placeholder prompt there is nothing useful to copy, so the director is asked to
    // write one. That needs an API key that isn't blank; without it, the copy below goes ahead
    // with the best text at hand.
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

/**
 * The listener sits on the list, so cards can be redrawn without binding again.
 */
export function bindCastPanel(): void {
  const list = byId('directorCharacterList');
  list?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-cast-action]');
    if (!button || !list.contains(button)) return;
    // Keeps the click from also reaching handlers on elements around the list.
    event.stopPropagation();
    // Missing attributes become '', which matches no action, so an incomplete button has no
    // effect.
    void runCastAction(button.dataset.castAction ?? '', button.dataset.charId ?? '');
  });
}
