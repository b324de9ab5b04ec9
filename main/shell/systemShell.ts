// The operating system's shell: open a file with its default application, reveal it in the file manager, open a
// web address in the default browser. Always argument arrays, never a command string.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface SystemShellImplementation {
  openPath(p: string): Promise<string>;
  /** May answer, as `openPath` does, an error text ("" when shown); a fake may answer nothing. */
  showItemInFolder(p: string): void | Promise<string>;
  openExternal(url: string): Promise<void>;
}

/** How long an opener may take before we take it as started (xdg-open may wait on its handler). */
const OPENER_WAIT_MS = 10_000;
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function runOpener(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(() => finish(''), OPENER_WAIT_MS);
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', () => finish(`Không chạy được ${command}.`));
      child.once('exit', (code) => finish(code === 0 ? '' : `${command} kết thúc với mã ${code ?? 'lỗi'}.`));
      child.unref();
    } catch {
      finish(`Không chạy được ${command}.`);
    }
  });
}

function openerFor(target: string): [string, string[]] {
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** A GVariant text literal of one string (for gdbus). */
function gvariantString(text: string): string {
  return "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

/** How long the file manager may take to come up on the bus before the folder is opened instead. */
const FILE_MANAGER_WAIT_MS = 5000;

/**
 * Asks the desktop's file manager over the session bus to show the item; false when it did not. Asynchronous: a
 * file manager that is slow to start must not hold up the main process meanwhile.
 */
function revealWithFileManager1(target: string): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  const uri = pathToFileURL(target).href;
  const args = [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    `[${gvariantString(uri)}]`,
    "''",
  ];
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('gdbus', args, { stdio: 'ignore' });
    } catch {
      finish(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, FILE_MANAGER_WAIT_MS);
    child.once('error', () => finish(false));
    child.once('exit', (code) => finish(code === 0));
  });
}

function openContainingFolder(target: string): Promise<string> {
  let folder = target;
  try {
    if (!fs.statSync(target).isDirectory()) folder = path.dirname(target);
  } catch {
    folder = path.dirname(target);
  }
  return runOpener('xdg-open', [folder]);
}

const SYSTEM_SHELL: SystemShellImplementation = {
  async openPath(p) {
    if (typeof p !== 'string' || !p.trim()) return 'Đường dẫn trống.';
    const target = path.resolve(p);
    if (!fs.existsSync(target)) return `Không tìm thấy: ${target}`;
    const [command, args] = openerFor(target);
    return runOpener(command, args);
  },
  async showItemInFolder(p): Promise<string> {
    if (typeof p !== 'string' || !p.trim()) return 'Đường dẫn trống.';
    const target = path.resolve(p);
    // explorer /select answers 1 also when it showed the item
    if (process.platform === 'win32') return runOpener('explorer', ['/select,', target]).then(() => '');
    if (process.platform === 'darwin') return runOpener('open', ['-R', target]);
    if (await revealWithFileManager1(target)) return '';
    return openContainingFolder(target);
  },
  async openExternal(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Địa chỉ không hợp lệ.');
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error('Chỉ mở được địa chỉ web.');
    const [command, args] = openerFor(parsed.href);
    const error = await runOpener(command, args);
    if (error) throw new Error(error);
  },
};

let implementation: SystemShellImplementation = SYSTEM_SHELL;

export function setSystemShellImplementation(fake: SystemShellImplementation | null): void {
  implementation = fake ?? SYSTEM_SHELL;
}

export function openPath(p: string): Promise<string> {
  return implementation.openPath(p);
}

/** Shows the item in the file manager; answers an error text, "" when it was shown (or may have been). */
export async function showItemInFolder(p: string): Promise<string> {
  return (await implementation.showItemInFolder(p)) ?? '';
}

export function openExternal(url: string): Promise<void> {
  return implementation.openExternal(url);
}
