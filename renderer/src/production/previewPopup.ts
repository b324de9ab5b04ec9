// The video preview popup.
export function openVideoPreviewPopup(record: Record<string, unknown> | null | undefined): void {
  void record;
}
