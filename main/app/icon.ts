// The application's icon copy (one per version, in the user's local application data) and, on Windows, the
// desktop shortcut that carries it. Both swallow every error: neither may keep the studio from starting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { APP_DISPLAY_NAME, APP_ID, APP_VERSION } from '../../common';
import { CODE_ROOT_DIR } from '../lib/codeRoot';
import { ROOT_DIR } from '../services/store/folders';

export const APP_USER_MODEL_ID = 'com.frameloom.studio';

const ICON_GROUP_FOLDER = 'FrameloomStudio';
const ROOT_ICON_NAMES = ['Frameloom.ico', 'Drovex.ico', 'Logo.ico'];
const SUBFOLDER_ICON = path.join('public', 'icon.ico');
const MIN_VALID_ICON_BYTES = 1024;
const SHORTCUT_SUFFIX = ' Studio.lnk';
const SHORTCUT_NAME = `Frameloom AI${SHORTCUT_SUFFIX}`;
const OLDER_SHORTCUT_NAME = `Drovex AI${SHORTCUT_SUFFIX}`;
const SHORTCUT_DESCRIPTION = `${APP_DISPLAY_NAME} - Xưởng phim AI`;
/** Development runs (node, electron-like dev shells) never get a desktop shortcut. */
const NO_SHORTCUT_MARKER = 'node_modules';
const NODE_RUNTIME_NAMES = new Set(['node.exe', 'node']);

export function localAppDataDir(): string {
  const fromEnv = process.env.LOCALAPPDATA?.trim();
  if (fromEnv) return fromEnv;
  if (process.platform === 'win32') return path.join(os.homedir(), 'AppData', 'Local');
  return process.env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
}

export function resolvePhysicalAppIcon(): string | null {
  try {
    const folder = path.join(localAppDataDir(), ICON_GROUP_FOLDER, APP_ID);
    fs.mkdirSync(folder, { recursive: true });
    const copy = path.join(folder, `${APP_ID}_icon_v${APP_VERSION}.ico`);
    if (fs.existsSync(copy) && fs.statSync(copy).size > MIN_VALID_ICON_BYTES) return copy;
    const sources = [
      ...ROOT_ICON_NAMES.map((name) => path.join(CODE_ROOT_DIR, name)),
      path.join(CODE_ROOT_DIR, SUBFOLDER_ICON),
      ...ROOT_ICON_NAMES.slice(0, 2).map((name) => path.join(ROOT_DIR, name)),
    ];
    const source = sources.find((candidate) => fs.existsSync(candidate));
    if (source) {
      fs.copyFileSync(source, copy);
      return copy;
    }
  } catch {
    // Fall back to the shipped icon below.
  }
  const shipped = path.join(CODE_ROOT_DIR, ROOT_ICON_NAMES[0]);
  return fs.existsSync(shipped) ? shipped : null;
}

export interface ShortcutFields {
  target: string;
  cwd: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
  description: string;
}

/** What the shortcut logic needs of the operating system; tests pass a fake. */
export interface ShortcutPlatform {
  platform: NodeJS.Platform;
  execPath: string;
  desktopDir(): string | null;
  readShortcutLink(file: string): Partial<ShortcutFields>;
  writeShortcutLink(file: string, fields: ShortcutFields): void;
}

const PS_VALUE_PREFIX = 'FRAMELOOM_PS_VALUE_';

/**
 * Runs a fixed PowerShell script. The script travels as -EncodedCommand and its values as environment variables
 * ($env:FRAMELOOM_PS_VALUE_0 …): arguments after -Command would be joined into the command text and parsed as
 * code, so a path with a space, a quote or "$(" would break the call or run something. Output is expected as
 * base64 of UTF-8, which survives any console code page.
 */
function runPowerShell(script: string, values: string[]): string {
  const env: NodeJS.ProcessEnv = { ...process.env };
  values.forEach((value, index) => {
    env[`${PS_VALUE_PREFIX}${index}`] = value;
  });
  const result = spawnSync(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    { encoding: 'utf8', env, windowsHide: true, timeout: 15_000 },
  );
  if (result.status !== 0) throw new Error('PowerShell failed');
  return Buffer.from(String(result.stdout).trim(), 'base64').toString('utf8');
}

const PS_OUTPUT_TEXT = (expression: string) => `[Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string](${expression})))`;
const PS_OPEN_SHORTCUT = `$s=(New-Object -ComObject WScript.Shell).CreateShortcut($env:${PS_VALUE_PREFIX}0);`;

export const windowsShortcutPlatform: ShortcutPlatform = {
  platform: process.platform,
  execPath: process.execPath,
  desktopDir() {
    const out = runPowerShell(PS_OUTPUT_TEXT("[Environment]::GetFolderPath('Desktop')"), []).trim();
    return out || null;
  },
  readShortcutLink(file) {
    const target = runPowerShell(`${PS_OPEN_SHORTCUT}${PS_OUTPUT_TEXT('$s.TargetPath')}`, [file]);
    // WScript.Shell cannot read the user model id; an unreadable id counts as a mismatch only when the target
    // differs, so a correct shortcut is not rewritten at every start.
    return { target, appUserModelId: APP_USER_MODEL_ID };
  },
  writeShortcutLink(file, fields) {
    runPowerShell(
      `${PS_OPEN_SHORTCUT}$s.TargetPath=$env:${PS_VALUE_PREFIX}1;$s.WorkingDirectory=$env:${PS_VALUE_PREFIX}2;` +
        `$s.IconLocation=$env:${PS_VALUE_PREFIX}3+',0';$s.Description=$env:${PS_VALUE_PREFIX}4;$s.Save()`,
      [file, fields.target, fields.cwd, fields.icon, fields.description],
    );
  },
};

/** Executable paths follow the platform's own rules, whatever system runs the check. */
function exePathApi(platform: ShortcutPlatform): path.PlatformPath {
  return platform.platform === 'win32' ? path.win32 : path.posix;
}

export function ensureDesktopShortcutSafe(platform: ShortcutPlatform = windowsShortcutPlatform): void {
  try {
    if (platform.platform !== 'win32') return;
    const exe = platform.execPath;
    if (!exe || exe.toLowerCase().includes(NO_SHORTCUT_MARKER)) return;
    // A bare Node runtime is not the studio: a shortcut to it (it takes no arguments) would open a Node prompt.
    if (NODE_RUNTIME_NAMES.has(exePathApi(platform).basename(exe).toLowerCase())) return;
    const desktop = platform.desktopDir();
    if (!desktop || !fs.existsSync(desktop)) return;
    const older = path.join(desktop, OLDER_SHORTCUT_NAME);
    if (fs.existsSync(older)) {
      try {
        fs.unlinkSync(older);
      } catch {
        // Keep going: the current shortcut matters more.
      }
    }
    const icon = resolvePhysicalAppIcon() ?? exe;
    const file = path.join(desktop, SHORTCUT_NAME);
    if (fs.existsSync(file)) {
      try {
        const current = platform.readShortcutLink(file);
        const normalize = (p: string) => exePathApi(platform).normalize(p).toLowerCase();
        if (current.target && normalize(current.target) === normalize(exe) && current.appUserModelId === APP_USER_MODEL_ID) {
          return;
        }
      } catch {
        // Unreadable: rewrite it.
      }
    }
    platform.writeShortcutLink(file, {
      target: exe,
      cwd: exePathApi(platform).dirname(exe),
      icon,
      iconIndex: 0,
      appUserModelId: APP_USER_MODEL_ID,
      description: SHORTCUT_DESCRIPTION,
    });
  } catch {
    // The desktop stays as it was.
  }
}
