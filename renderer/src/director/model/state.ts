// The director's page-only state outside `state`: the depth of a file drag over the chat card, and the chat
// image slots held by intakes still saving an image.
export interface DirectorPageState {
  /** Nested drag-enter events of a file drag over the chat card. */
  chatCardDragDepth: number;
  /** Chat slots taken by intakes that are still saving an image: overlapping intakes never pass the cap. */
  reservedChatSlots: number;
}

export const directorPageState: DirectorPageState = { chatCardDragDepth: 0, reservedChatSlots: 0 };

export function resetDirectorPageState(): void {
  directorPageState.chatCardDragDepth = 0;
  directorPageState.reservedChatSlots = 0;
}
