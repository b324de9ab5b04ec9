// The director's welcome message: the deck's current configuration and the five steps of the workspace.
import type { Character, ChatMessage, ProjectState } from '../../../../common/project';
import type { DirectorDeckOptions } from '../../../../common/directorRecords';
import { sanitizeClientChatModel } from '../../shell/models';
import { textOf, uid } from '../../shell/utils';
import { nowIso } from './records';
import { getDialogueLangMeta, getVietnameseDialectMeta } from './catalogs';

export const DEFAULT_STYLE_TITLE = 'Tổng Tài / Hào Môn Đô Thị';
/** Texts by which the removal of a character recognises the welcome message at the head of the chat. */
const WELCOME_HEADING = '⚙️ Cấu hình Bước 1 hiện tại:';
const WELCOME_GREETING = '🎬 Chào mừng bạn đến với Phòng Đạo Diễn AI của Frameloom Studio!';
const WELCOME_MARKERS = ['Cấu hình Bước 1', 'Chào mừng bạn đến với Phòng Đạo Diễn AI'];

export function isWelcomeText(text: unknown): boolean {
  const value = textOf(text);
  return WELCOME_MARKERS.some((marker) => value.includes(marker));
}

/** The welcome for these deck options and this cast; `styleTitle` is the title the deck shows for its style. */
export function buildWelcomeDirectorMessage(options: DirectorDeckOptions, characters: Character[], styleTitle: string): string {
  const ratio =
    options.aspectRatio === '16:9'
      ? 'Khung ngang 16:9 (YouTube, Facebook, TV)'
      : 'Khung dọc 9:16 (TikTok, Reels, Shorts)';
  let dialogue: string;
  if (options.dialogueLang === 'none') dialogue = 'Không thoại (chỉ diễn xuất, biểu cảm & âm thanh môi trường)';
  else if (options.dialogueLang === 'vi') dialogue = `Thoại Tiếng Việt — ${getVietnameseDialectMeta(options.dialogueDialect).title}`;
  else {
    const row = getDialogueLangMeta(options.dialogueLang);
    dialogue = `${row.country} — ${row.label}`;
  }
  const names = characters.map((character) => textOf(character?.name)).join(', ');
  const cast = characters.length
    ? `${names} (${characters.length})`
    : 'Chưa có — nhân vật sẽ được đồng bộ về từ Google Flow';
  return [
    WELCOME_GREETING,
    '',
    WELCOME_HEADING,
    `• Thể loại: ${styleTitle}`,
    `• Khung hình: ${ratio} • Thoại: ${dialogue}`,
    `• Thời lượng 1 tập: ${options.targetScenes} cảnh (${options.durationLabel})`,
    `• Nhân vật: ${cast}`,
    '',
    '🧭 5 bước làm phim cùng Đạo Diễn AI:',
    '1. Chọn cấu hình phim ở thanh phía trên (thể loại, thoại, thời lượng).',
    '2. Nhắn ý tưởng cho tôi và đặt tên các nhân vật chính — hoặc bấm chip "💬 1. Gợi Ý Đặt Tên NV & Cốt Truyện".',
    '3. Bấm "🌐 Mở Google Flow", copy mô tả từng nhân vật rồi tạo ảnh nhân vật trong Flow.',
    '4. Bấm "🔄 Đồng Bộ Nhân Vật" để tên & ảnh từ Flow về khớp với kịch bản.',
    '5. Chuyển sang Bàn Sản Xuất (Mục 02) để sản xuất video hàng loạt.',
    '',
    `Hãy kể cho tôi nghe câu chuyện bạn muốn làm theo phong cách "${styleTitle}" nhé!`,
  ].join('\n');
}

/** The chat's only message when it is the assistant's (the welcome, before any conversation); else null. */
export function loneWelcome(project: ProjectState): ChatMessage | null {
  const history = Array.isArray(project.chatHistory) ? project.chatHistory : [];
  return history.length === 1 && history[0]?.role === 'assistant' ? history[0] : null;
}

/** A chat that is more than its welcome message: clearing it loses the conversation. */
export function chatHoldsConversation(history: unknown): boolean {
  const list = Array.isArray(history) ? history.filter(Boolean) : [];
  return list.length > 1 || (list.length === 1 && list[0].role !== 'assistant');
}

/** The chat cleared down to a new welcome message, in the project's chat model. */
export function restartChatWithWelcome(project: ProjectState, text: string): void {
  const welcome: ChatMessage = {
    id: uid(),
    role: 'assistant',
    text,
    usedModel: sanitizeClientChatModel(project.settings?.preferredChatModel),
    timestamp: nowIso(),
  };
  project.chatHistory = [welcome];
}
