// Keeps the chat model and the fallback list within the chat models the page accepts.
import { IMAGE_MODEL_IDS } from '../../../common/models';
import { CLIENT_ALLOWED_CHAT_MODELS } from '../state';

export const DEFAULT_IMAGE_MODEL = IMAGE_MODEL_IDS[0];

export function sanitizeClientChatModel(model: unknown): string {
  const id = (model == null ? '' : String(model)).trim();
  return CLIENT_ALLOWED_CHAT_MODELS.includes(id) ? id : CLIENT_ALLOWED_CHAT_MODELS[0];
}

/** Every allowed model but the primary: the user's allowed picks first, in their order, then the rest. */
export function sanitizeClientFallbackModels(chatModel: unknown, fallbackText: unknown): string {
  const primary = sanitizeClientChatModel(chatModel);
  const picked = (fallbackText == null ? '' : String(fallbackText))
    .split(',')
    .map((piece) => piece.trim())
    .filter((id) => CLIENT_ALLOWED_CHAT_MODELS.includes(id) && id !== primary);
  for (const id of CLIENT_ALLOWED_CHAT_MODELS) {
    if (id !== primary && !picked.includes(id)) picked.push(id);
  }
  return picked.join(', ');
}
