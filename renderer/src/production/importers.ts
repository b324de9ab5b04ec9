// Prompt imports into the production view's scene list: the text import and the Google Sheet import.
export { parseAndApplyBatchTextarea } from './bulkImport';
export { applySelectedGoogleSheetColumn, fetchSheetIntoImporter, renderGoogleSheetSelectOptions, syncSheetFetchButton } from './sheetImport';
