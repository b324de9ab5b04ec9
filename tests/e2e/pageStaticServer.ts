// Serves the page the way the app's shell lays it out (/app/… by the shell's own rule of what the page may fetch)
// with the same strict Content-Security-Policy, but without the main process: the bridge script is replaced by one
// that offers only the shell's real message box, and a test injects its own drovexAPI. Loopback only, ephemeral port.
import { build } from 'esbuild';
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { locateAppFile } from '../../main/shell/appFiles';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FAKE_BRIDGE_SCRIPT_PATH = path.join(REPO_ROOT, 'tests', 'e2e', 'pageFakeBridge.js');

const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; media-src 'self'; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'";

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ttc': 'font/collection',
  '.otf': 'font/otf',
};

function resolveAppFile(urlPath: string): string | null {
  let location;
  try {
    location = locateAppFile(decodeURIComponent(urlPath.replace(/^\/app\//, '')));
  } catch {
    return null;
  }
  if (!location) return null;
  const base = path.join(REPO_ROOT, ...location.folder.split('/'));
  const file = path.resolve(base, location.rel);
  return file.startsWith(base + path.sep) ? file : null;
}

export interface StaticPageServer {
  url: string;
  close(): Promise<void>;
}

/** The shell's message box as the bridge offers it, without the transport. */
async function buildShellBoxScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import { showMessageBoxOverlay } from './renderer/bridge/pageOverlay';\n" +
        "Object.defineProperty(window, 'frameloomShell', { value: Object.freeze({ showMessageBox: showMessageBoxOverlay }) });\n",
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function startStaticPageServer(): Promise<StaticPageServer> {
  const shellBoxScript = await buildShellBoxScript();
  const server = http.createServer((req, res) => {
    void (async () => {
      const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (urlPath === '/app/dist/bridge.js') {
        res.writeHead(200, { 'content-type': MIME_TYPES['.js'] });
        res.end(shellBoxScript);
        return;
      }
      const file = urlPath.startsWith('/app/') ? resolveAppFile(urlPath) : null;
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': MIME_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'content-security-policy': PAGE_CSP,
          'cache-control': 'no-store',
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/app/index.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
