// Prompt imports into the production view's scene list.
export async function parseAndApplyBatchTextarea(): Promise<void> {
  // Filled in with the text import.
}

export async function fetchSheetIntoImporter(): Promise<void> {
  // Filled in with the sheet import.
}

export function renderGoogleSheetSelectOptions(): void {
  // Filled in with the sheet import.
}

export async function applySelectedGoogleSheetColumn(): Promise<void> {
  // Filled in with the sheet import.
}
