// Page bridge: runs in the page before the app's own script and gives it exactly one object, drovexAPI. The
// transport (the shell's WebSocket) stays inside this script; the page never sees it.
import { buildDrovexApi } from '../common/bridge';
import { invoke, subscribe } from './shell/pageClient';

declare global {
  interface Window {
    drovexAPI?: Readonly<Record<string, (...args: unknown[]) => unknown>>;
  }
}

// A browser page has no local path for dropped files, so getPathForFile falls back to the file's own `path`.
const api = buildDrovexApi({ invoke, subscribe });

Object.defineProperty(window, 'drovexAPI', { value: api, writable: false, configurable: false, enumerable: true });
