import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FLOW_URL } from '../../common';
import { CODE_ROOT_DIR } from '../../main/lib/codeRoot';
import {
  findChromeExecutable,
  normalizeCdpPort,
  normalizeFlowProfileName,
  normalizeFlowUrl,
  resolvePythonScript,
} from '../../main/services/flowBrowser';

describe('normalizeCdpPort', () => {
  it.each([
    [9300, 9300],
    ['9301', 9301],
    [1, 1],
    [65535, 65535],
    [0, 9222],
    [-1, 9222],
    [65536, 9222],
    [9222.5, 9222],
    ['abc', 9222],
    ['', 9222],
    [null, 9222],
    [undefined, 9222],
    [Number.NaN, 9222],
    [Number.POSITIVE_INFINITY, 9222],
    [true, 9222],
    [[9300], 9222],
    [' 9302 ', 9302],
  ])('%j → %i', (value, port) => {
    expect(normalizeCdpPort(value)).toBe(port);
  });
});

describe('normalizeFlowUrl', () => {
  it.each([
    ['https://labs.google/fx/tools/flow/project/abc', 'https://labs.google/fx/tools/flow/project/abc'],
    ['  http://127.0.0.1:8080/x  ', 'http://127.0.0.1:8080/x'],
    ['javascript:alert(1)', DEFAULT_FLOW_URL],
    ['file:///etc/passwd', DEFAULT_FLOW_URL],
    ['--disable-web-security', DEFAULT_FLOW_URL],
    ['labs.google/fx', DEFAULT_FLOW_URL],
    ['https://a b/', DEFAULT_FLOW_URL],
    ['', DEFAULT_FLOW_URL],
    [42, DEFAULT_FLOW_URL],
  ])('%j → %s', (value, url) => {
    expect(normalizeFlowUrl(value)).toBe(url);
  });
});

describe('normalizeFlowProfileName', () => {
  it.each([
    ['chrome_profile_2', 'chrome_profile_2'],
    ['my project.v2', 'chrome_profile_my_project_v2'],
    ['a  ..  b', 'chrome_profile_a_b'],
    ['../../etc', 'chrome_profile__etc'],
    ['C:\\Users\\x', 'chrome_profile_C_Users_x'],
    ['', 'chrome_profile'],
    ['...', 'chrome_profile'],
    [undefined, 'chrome_profile'],
  ])('%j → %s', (value, name) => {
    expect(normalizeFlowProfileName(value)).toBe(name);
  });
});

describe('module and browser lookup', () => {
  it('finds the bot modules as source files in the code root', () => {
    expect(resolvePythonScript('flow_bot')).toBe(path.join(CODE_ROOT_DIR, 'flow_bot.py'));
    expect(resolvePythonScript('chrome_launcher')).toBe(path.join(CODE_ROOT_DIR, 'chrome_launcher.py'));
  });

  it('falls back to the code root and the second extension for a missing module', () => {
    expect(resolvePythonScript('no_such_module')).toBe(path.join(CODE_ROOT_DIR, 'no_such_module.pyz'));
  });

  it('uses FRAMELOOM_BROWSER when it is set', () => {
    const saved = process.env.FRAMELOOM_BROWSER;
    process.env.FRAMELOOM_BROWSER = '/opt/some/chrome';
    try {
      expect(findChromeExecutable()).toBe('/opt/some/chrome');
    } finally {
      if (saved === undefined) delete process.env.FRAMELOOM_BROWSER;
      else process.env.FRAMELOOM_BROWSER = saved;
    }
  });

  it('finds an installed Chromium otherwise', () => {
    const saved = process.env.FRAMELOOM_BROWSER;
    delete process.env.FRAMELOOM_BROWSER;
    try {
      const found = findChromeExecutable();
      if (fs.existsSync('/usr/bin/chromium')) expect(fs.existsSync(found)).toBe(true);
    } finally {
      if (saved !== undefined) process.env.FRAMELOOM_BROWSER = saved;
    }
  });
});
