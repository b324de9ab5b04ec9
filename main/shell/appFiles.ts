// Which files of the code root the page may fetch under /app/: the page's own files, its bundles, the icons and the
// watermark fonts. Nothing else is served: not the main bundle or its map, not TypeScript sources.
import path from 'node:path';

type AppFileFolder = 'renderer' | 'dist' | 'public' | 'main/fonts';

interface AppFileLocation {
  /** Folder under the code root. */
  folder: AppFileFolder;
  /** Path inside that folder, with "/" separators (the caller still checks it stays inside). */
  rel: string;
}

const APP_FONTS_ROUTE = 'fonts/';
const FONT_EXTENSIONS = new Set(['.ttf', '.ttc', '.otf', '.woff', '.woff2']);
/** Under dist/: the page bundle (with its map) and the bridge script (with its map). */
const PAGE_DIST_FILES = new Set(['bridge.js', 'bridge.js.map']);
const PAGE_DIST_FOLDER = 'renderer/';
/** Under renderer/: the page's TypeScript stays unserved (the page loads the bundle). */
const RENDERER_SOURCE_FOLDER = 'src/';

/** Where a decoded path after "/app/" lives, or null when the page has no business with it. */
export function locateAppFile(rest: string): AppFileLocation | null {
  if (rest.includes('\0') || rest.includes('\\') || rest.startsWith('/')) return null;
  // Classified after normalising, so "dist/renderer/../main.js" is judged as the main bundle it names.
  const rel = rest === '' ? 'index.html' : path.posix.normalize(rest);
  if (rel === '..' || rel.startsWith('../')) return null;
  const ext = path.posix.extname(rel).toLowerCase();
  if (rel.startsWith(APP_FONTS_ROUTE)) {
    const name = rel.slice(APP_FONTS_ROUTE.length);
    if (!name || name.includes('/') || !FONT_EXTENSIONS.has(ext)) return null;
    return { folder: 'main/fonts', rel: name };
  }
  if (rel.startsWith('dist/')) {
    const inner = rel.slice('dist/'.length);
    if (PAGE_DIST_FILES.has(inner) || inner.startsWith(PAGE_DIST_FOLDER)) return { folder: 'dist', rel: inner };
    return null;
  }
  if (rel.startsWith('public/')) return { folder: 'public', rel: rel.slice('public/'.length) };
  if (rel.startsWith(RENDERER_SOURCE_FOLDER) || ext === '.ts') return null;
  return { folder: 'renderer', rel };
}
