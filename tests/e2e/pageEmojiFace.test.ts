// The page's text and monospace stacks start with a face of its own for emoji (the system's colour emoji font,
// reached at once instead of through every family before it, and for monospace text through the system's fallback
// after them). In Chromium with the page's stylesheet: every emoji the page's texts use is drawn by the colour emoji
// font (before, a text font earlier in the stack that has a few emoji drew those in black and white), everything
// else it writes is drawn exactly as before, and the face is really found.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, ensureBuilt, REPO_ROOT } from './harness';
import { startStaticPageServer, type StaticPageServer } from './pageStaticServer';

const SIZES_PX = [11, 12.5, 13.5, 17];
const WEIGHTS = [400, 700];

let server: StaticPageServer;
let browser: Browser;
let page: Page;

/** The texts the page can show: its markup and its code. */
function pageSources(): string[] {
  const texts = [readFileSync(path.join(REPO_ROOT, 'renderer', 'index.html'), 'utf8')];
  const visit = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) visit(full);
      else if (name.endsWith('.ts')) texts.push(readFileSync(full, 'utf8'));
    }
  };
  visit(path.join(REPO_ROOT, 'renderer', 'src'));
  return texts;
}

/** Each emoji of the sources (with its variation selector where one follows), and every other symbol they use. */
function usedCharacters(): { emoji: string[]; symbols: string[] } {
  const emoji = new Set<string>();
  const symbols = new Set<string>();
  for (const text of pageSources()) {
    for (const [written] of text.matchAll(/[\u{1F000}-\u{1FAFF}]\uFE0F?/gu)) emoji.add(written);
    for (const [written] of text.matchAll(/[\u2000-\u2BFF]\uFE0F?/gu)) symbols.add(written);
  }
  return { emoji: [...emoji], symbols: [...symbols] };
}

beforeAll(async () => {
  await ensureBuilt();
  server = await startStaticPageServer();
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(server.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** One of the page's stacks; the same without its first family (the emoji face). */
async function stacks(property: string): Promise<{ withFace: string; withoutFace: string; face: string }> {
  const full = await page.evaluate((name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim(), property);
  const [face, ...rest] = full.split(',').map((family) => family.trim());
  return { withFace: full, withoutFace: rest.join(', '), face: face.replace(/^"|"$/g, '') };
}

/**
 * Draws `cells` on a sheet over the page, each in a box of whole pixels at every size and weight, and shoots it
 * once with each of `families`. `cellWidthPx` 0 lets a cell take its text's width (a line of text).
 */
async function shootWith(families: [string, string], cells: string[], cellWidthPx: number): Promise<[Buffer, Buffer]> {
  await page.evaluate(
    ({ cells, cellWidthPx, sizes, weights }) => {
      document.getElementById('emojiSheet')?.remove();
      const sheet = document.createElement('div');
      sheet.id = 'emojiSheet';
      Object.assign(sheet.style, { position: 'fixed', left: '0', top: '0', width: '1280px', zIndex: '2147483647', background: '#101010', color: '#eeeeee' });
      for (const size of sizes) {
        for (const weight of weights) {
          const row = document.createElement('div');
          Object.assign(row.style, { display: 'flex', flexWrap: 'wrap', fontSize: `${size}px`, fontWeight: String(weight), whiteSpace: 'pre' });
          for (const text of cells) {
            const cell = document.createElement('span');
            cell.textContent = text;
            Object.assign(cell.style, cellWidthPx > 0 ? { width: `${cellWidthPx}px`, height: '30px', overflow: 'hidden' } : { height: '30px' });
            row.append(cell);
          }
          sheet.append(row);
        }
      }
      document.body.append(sheet);
    },
    { cells, cellWidthPx, sizes: SIZES_PX, weights: WEIGHTS },
  );
  const shoot = async (family: string): Promise<Buffer> => {
    await page.evaluate(async (stack) => {
      const sheet = document.getElementById('emojiSheet');
      if (sheet) sheet.style.fontFamily = stack;
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, family);
    return page.locator('#emojiSheet').screenshot();
  };
  return [await shoot(families[0]), await shoot(families[1])];
}

describe.each(['--font', '--font-mono'])('the emoji face of %s', (property) => {
  it('draws every emoji the page uses with the colour emoji font, at every size and weight', async () => {
    const { emoji } = usedCharacters();
    expect(emoji).toEqual(expect.arrayContaining(['📁', '😂', '🐱', '🕵️']));
    const { withFace } = await stacks(property);
    await shootWith([withFace, withFace], emoji, 40);
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '#emojiSheet span' });
      expect(nodeIds).toHaveLength(emoji.length * SIZES_PX.length * WEIGHTS.length);
      const drawnBy = new Set<string>();
      for (const nodeId of nodeIds) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        for (const font of fonts) drawnBy.add(font.familyName);
      }
      // One colour emoji font draws them all (no text font's black-and-white emoji among them).
      expect([...drawnBy]).toHaveLength(1);
      expect([...drawnBy][0]).toMatch(/emoji/i);
    } finally {
      await cdp.detach();
    }
  });

  it('leaves every other text exactly as it was: Vietnamese, digits, symbols and symbols asked to look like emoji', async () => {
    const { symbols } = usedCharacters();
    expect(symbols).toEqual(expect.arrayContaining(['⚠️', '→', '•']));
    const lines = [symbols.join(' '), 'Sẵn sàng hỗ trợ — Đạo Diễn AI: 0123456789 #*', 'Tập 1 • 14 cảnh (~1p52s) ✨ ⚡ ✎ ▾ ↵'];
    const { withFace, withoutFace } = await stacks(property);
    const [drawn, before] = await shootWith([withFace, withoutFace], lines, 0);
    expect(drawn.equals(before)).toBe(true);
  });

  it('is found on this machine once the page draws an emoji', async () => {
    const { face } = await stacks(property);
    const status = await page.evaluate(async (family) => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.replace(/^"|"$/g, '') === family).map((f) => f.status);
    }, face);
    expect(status).toEqual(['loaded']);
  });
});
