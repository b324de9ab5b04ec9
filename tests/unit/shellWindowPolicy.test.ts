// Which addresses the window loads, which new-window requests reach the system browser, and where downloads go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { getAppPageUrlPrefix, whenReady } from '../../main/shell/index';
import { externalUrlForNewWindow, isAllowedWindowUrl, resolveUserDownloadsDir, resolveWindowMode } from '../../main/shell/windowPolicy';

let origin: string;
beforeAll(async () => {
  await whenReady();
  origin = new URL(getAppPageUrlPrefix()).origin;
});

describe('navigation guard', () => {
  it.each<[string, (o: string) => string, boolean]>([
    ['the page', (o) => `${o}/app/index.html`, true],
    ['another app page with a query', (o) => `${o}/app/other.html?x=1#y`, true],
    ['the local-media route', (o) => `${o}/local-media/?path=%2Fetc%2Fpasswd`, false],
    ['the root', (o) => `${o}/`, false],
    ['another port on loopback', (o) => `${o.replace(/:\d+$/, ':1')}/app/index.html`, false],
    ['localhost instead of 127.0.0.1', (o) => `${o.replace('127.0.0.1', 'localhost')}/app/index.html`, false],
    ['a web site', () => 'https://example.com/app/', false],
    ['a file address', () => 'file:///work/renderer/index.html', false],
    ['a data address', () => 'data:text/html,<script>1</script>', false],
    ['garbage', () => 'not a url', false],
  ])('%s', (_label, make, allowed) => {
    expect(isAllowedWindowUrl(make(origin))).toBe(allowed);
  });
});

describe('new-window policy', () => {
  it.each<[string, string | null]>([
    ['https://labs.google/fx/tools/flow', 'https://labs.google/fx/tools/flow'],
    ['http://example.com/a', null],
    ['http://localhost:3000/', null],
    ['http://127.0.0.1:9222/json', null],
    ['http://[::1]:8080/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:a@example.com', null],
    ['::::', null],
  ])('%s → %s', (target, expected) => {
    expect(externalUrlForNewWindow(target)).toBe(expected);
  });
});

describe('window mode', () => {
  it.each([
    ['', 'window'],
    ['none', 'none'],
    [' Headless ', 'headless'],
    ['fullscreen', 'window'],
  ])('%s → %s', (value, mode) => {
    expect(resolveWindowMode(value)).toBe(mode);
  });
});

describe('downloads folder', () => {
  const home = '/home/lan';
  it.each<[string, string | null, NodeJS.Platform, string]>([
    ['the XDG entry under $HOME', 'XDG_DOWNLOAD_DIR="$HOME/Tải xuống"', 'linux', '/home/lan/Tải xuống'],
    ['an absolute XDG entry', '# comment\nXDG_DOWNLOAD_DIR="/data/dl"\n', 'linux', '/data/dl'],
    ['an entry switched off ("$HOME/")', 'XDG_DOWNLOAD_DIR="$HOME/"', 'linux', '/home/lan/Downloads'],
    ['a relative entry', 'XDG_DOWNLOAD_DIR="dl"', 'linux', '/home/lan/Downloads'],
    ['no user-dirs file', null, 'linux', '/home/lan/Downloads'],
    ['macOS', 'XDG_DOWNLOAD_DIR="/data/dl"', 'darwin', '/home/lan/Downloads'],
  ])('%s', (_label, dirsFile, platform, expected) => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'user-dirs-'));
    if (dirsFile !== null) fs.writeFileSync(path.join(config, 'user-dirs.dirs'), dirsFile);
    expect(resolveUserDownloadsDir({ XDG_CONFIG_HOME: config }, home, platform)).toBe(expected);
    fs.rmSync(config, { recursive: true, force: true });
  });

  it('uses the user profile on Windows', () => {
    expect(resolveUserDownloadsDir({ USERPROFILE: 'C:\\Users\\Lan' }, home, 'win32')).toBe(path.join('C:\\Users\\Lan', 'Downloads'));
  });
});
