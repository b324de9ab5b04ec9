// Which addresses the window loads, and which new-window requests reach the system browser.
import { beforeAll, describe, expect, it } from 'vitest';
import { getAppPageUrlPrefix, whenReady } from '../../main/shell/index';
import { externalUrlForNewWindow, isAllowedWindowUrl, resolveWindowMode } from '../../main/shell/window';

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
