// The video preview popup.
export { openVideoPreviewPopup } from './videoPreview';
