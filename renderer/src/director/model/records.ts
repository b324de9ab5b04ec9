// Words of the project content records the director workspace writes.
/** `usedModel` of the note a failed director turn leaves in the chat: the error kind of toasts. */
export const CHAT_ERROR_MARKER = 'error';

export function nowIso(): string {
  return new Date().toISOString();
}

