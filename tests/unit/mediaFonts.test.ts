// Every watermark font covers Vietnamese: its character map holds every letter a Vietnamese text may use.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WATERMARK_FONT_FILES } from '../../common';

/**
 * Resolved from the test's own folder, so the result does not depend on the directory the run
 * starts in.
 */
const FONTS_DIR = path.resolve(__dirname, '../../main/fonts');
const SAMPLE = 'Giảm 50% – Tiếng Việt';
/**
 * Only letters with marks are listed, first in lower case and then in upper case; plain letters,
 * digits and signs are checked only as far as SAMPLE uses them.
 */
const VIETNAMESE =
  'ăâđêôơưĂÂĐÊÔƠƯàảãáạằẳẵắặầẩẫấậèẻẽéẹềểễếệìỉĩíịòỏõóọồổỗốộờởỡớợùủũúụừửữứựỳỷỹýỵ' +
  'ÀẢÃÁẠẰẲẴẮẶẦẨẪẤẬÈẺẼÉẸỀỂỄẾỆÌỈĨÍỊÒỎÕÓỌỒỔỖỐỘỜỞỠỚỢÙỦŨÚỤỪỬỮỨỰỲỶỸÝỴ';

/** The code points of a TrueType/OpenType font's best Unicode character map (formats 4 and 12). */
function readCmap(file: string): Set<number> {
  const buf = fs.readFileSync(file);
  let base = 0;
  // A font collection starts with 'ttcf' and keeps the offset of its first font at byte 12; only
  // that font is read. Table offsets count from the start of the file, so base is not added to
  // them.
  if (buf.toString('latin1', 0, 4) === 'ttcf') base = buf.readUInt32BE(12);
  const numTables = buf.readUInt16BE(base + 4);
  let cmapOffset = -1;
  for (let i = 0; i < numTables; i += 1) {
    const rec = base + 12 + i * 16;
    if (buf.toString('latin1', rec, rec + 4) === 'cmap') cmapOffset = buf.readUInt32BE(rec + 8);
  }
  if (cmapOffset < 0) throw new Error(`${file}: no cmap`);
  const subtables = buf.readUInt16BE(cmapOffset + 2);
  const codes = new Set<number>();
  for (let i = 0; i < subtables; i += 1) {
    const rec = cmapOffset + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    // Only Unicode subtables count: platform 0, or platform 3 with encoding 1 or 10. The codes of
    // all accepted subtables merge into one set.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const off = cmapOffset + buf.readUInt32BE(rec + 4);
    const format = buf.readUInt16BE(off);
    if (format === 4) {
      // This is twice the segment count, hence the byte length of each parallel array. With 8
      // there are 4 segments: ends at off + 14, starts at off + 24 after two padding bytes, deltas
      // at off + 32.
      const segX2 = buf.readUInt16BE(off + 6);
      const ends = off + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const rangeOffsets = deltas + segX2;
      for (let s = 0; s < segX2 / 2; s += 1) {
        const end = buf.readUInt16BE(ends + s * 2);
        const start = buf.readUInt16BE(starts + s * 2);
        const delta = buf.readInt16BE(deltas + s * 2);
        const ro = buf.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          let glyph: number;
          if (ro === 0) glyph = (c + delta) & 0xffff;
          else {
            // The range offset counts from its own position in the table, not from the start of
            // the subtable. A stored 0 means no glyph, so the delta must not be added to it.
            const g = buf.readUInt16BE(rangeOffsets + s * 2 + ro + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) codes.add(c);
        }
      }
    } else if (format === 12) {
      const groups = buf.readUInt32BE(off + 12);
      for (let g = 0; g < groups; g += 1) {
        const start = buf.readUInt32BE(off + 16 + g * 12);
        const end = buf.readUInt32BE(off + 20 + g * 12);
        const glyph = buf.readUInt32BE(off + 24 + g * 12);
        for (let c = start; c <= end; c += 1) if (glyph + (c - start) !== 0) codes.add(c);
      }
    }
  }
  return codes;
}

describe('watermark fonts', () => {
  it.each(Object.entries(WATERMARK_FONT_FILES))('%s (%s) covers Vietnamese', (_family, file) => {
    const codes = readCmap(path.join(FONTS_DIR, file));
    // Joining the missing letters makes a failure print exactly which ones the font lacks.
    const missing = [...new Set(SAMPLE + VIETNAMESE)].filter((ch) => ch !== ' ' && !codes.has(ch.codePointAt(0)!));
    expect(missing.join('')).toBe('');
  });

  it('comes with its licences', () => {
    const licences = fs.readFileSync(path.join(FONTS_DIR, 'LICENSES'), 'utf8');
    // The bars around the name demand a whole table cell, so a longer name that contains this one
    // does not count.
    for (const file of Object.values(WATERMARK_FONT_FILES)) expect(licences).toContain(`| ${file} |`);
    expect(licences).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });
});
