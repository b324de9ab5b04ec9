// Image formats recognised by their first bytes. One rule for what counts as an image: a chat image the page
// hands over is stored only in one of these, and only files in one of these travel to the Gemini API.

export type ImageFormat = 'png' | 'jpg' | 'webp' | 'gif';

/** The format named by the first bytes (at least 12 are needed for WEBP), or null. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(0, 4) === 'GIF8') return 'gif';
  return null;
}

/**
 * Whether the first bytes are those of a video, audio or image file of a kind the page shows or plays: ISO media
 * (MP4, MOV, M4A), Matroska/WebM, WAV, Ogg, FLAC, MP3 or ADTS AAC, the four image formats, or SVG text.
 */
export function looksLikeMediaFile(bytes: Uint8Array): boolean {
  if (sniffImageFormat(bytes)) return true;
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip', 'pnot'].includes(ascii(4, 8))) return true;
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return true;
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return true;
  if (['OggS', 'fLaC'].includes(ascii(0, 4)) || ascii(0, 3) === 'ID3') return true;
  // An MPEG audio frame (MP3) or an ADTS frame (AAC) begins with 11 set bits.
  if (bytes[0] === 0xff && bytes.length > 1 && (bytes[1] & 0xe0) === 0xe0) return true;
  const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, '').trimStart();
  return (text.startsWith('<svg') || text.startsWith('<?xml')) && text.includes('<svg');
}
