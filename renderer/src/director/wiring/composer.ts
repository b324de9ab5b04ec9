// The chat composer: Enter (without Shift) or the send button hands the typed text to a director turn. The text
// leaves the composer only once the turn has accepted it, so a refused turn keeps what the user typed.
import { byId } from '../../shell/dom';
import { state } from '../../state';
import { sendDirectorMessage } from './turn';

const IMAGES_ONLY_REQUEST =
  'Hãy quan sát thật kỹ các ảnh tôi vừa đính kèm và đề xuất một kịch bản phù hợp với nội dung trong ảnh nhé!';

export async function submitChatComposer(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('chatInput');
  const text = (input?.value ?? '').trim();
  if (!text && state.pendingChatImages.length === 0) return;
  await sendDirectorMessage(text || IMAGES_ONLY_REQUEST, {
    onAccepted: () => {
      if (input) input.value = '';
    },
  });
}

export function bindChatComposer(): void {
  const form = byId<HTMLFormElement>('chatForm');
  const input = byId<HTMLTextAreaElement>('chatInput');
  input?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    form?.requestSubmit();
  });
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitChatComposer();
  });
}
