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
