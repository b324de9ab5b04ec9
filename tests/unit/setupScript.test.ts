// `npm run setup` on a machine that lacks things: the real script, run with stand-in system tools on its PATH.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const SETUP = path.join(REPO_ROOT, 'scripts', 'setup.sh');
const README = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
const ALL_FONTS = ['Noto Color Emoji', 'DejaVu Sans', 'JetBrains Mono'];

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function stub(dir: string, name: string, body: string): void {
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/** Runs setup.sh as root with only the given tools and font families; returns its output and the calls made. */
function runSetup(tools: string[], fonts: string[]): { output: string; calls: string[] } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-setup-'));
  dirs.push(bin);
  const log = path.join(bin, 'calls.log');
  fs.symlinkSync(execFileSync('sh', ['-c', 'command -v dirname'], { encoding: 'utf8' }).trim(), path.join(bin, 'dirname'));
  stub(bin, 'id', 'echo 0');
  stub(bin, 'apt-get', `echo "apt-get $*" >> "${log}"; echo "Reading package lists..."`);
  stub(bin, 'npm', `echo "npm $*" >> "${log}"`);
  // fc-list FAMILY family: prints the family when this machine "has" it.
  stub(bin, 'fc-list', `case "${fonts.join('|')}" in *"$1"*) echo "$1";; esac`);
  for (const tool of tools) stub(bin, tool, 'exit 0');
  const output = execFileSync('/bin/bash', [SETUP], { env: { PATH: bin }, encoding: 'utf8' });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { output, calls };
}

describe('setup script', () => {
  it('installs Python 3.11 even beside another python3, with the Vietnamese-safe monospace font, and shows its progress', () => {
    const { output, calls } = runSetup(['ffmpeg', 'ffprobe', 'chromium', 'python3', 'Xvfb'], ['DejaVu Sans']);
    expect(calls).toEqual([
      'apt-get update',
      'apt-get install -y python3.11 fonts-noto-color-emoji fonts-jetbrains-mono',
      'npm ci --no-audit --no-fund',
    ]);
    expect(output).toContain('installing python3.11 fonts-noto-color-emoji fonts-jetbrains-mono...');
    // apt's own progress reaches the user.
    expect(output).toContain('Reading package lists...');
  });

  it('installs nothing on a machine that has everything', () => {
    const { output, calls } = runSetup(['ffmpeg', 'ffprobe', 'chromium', 'python3.11', 'Xvfb'], ALL_FONTS);
    expect(calls).toEqual(['npm ci --no-audit --no-fund']);
    expect(output).toContain('system packages are all there');
  });

  it('installs the X server the window tests draw on where it is missing', () => {
    const { calls } = runSetup(['ffmpeg', 'ffprobe', 'chromium', 'python3.11'], ALL_FONTS);
    expect(calls).toEqual(['apt-get update', 'apt-get install -y xvfb', 'npm ci --no-audit --no-fund']);
  });

  it('the README keeps its two commands and names every package the script may install', () => {
    expect(README).toContain('    npm run setup && npm start\n');
    expect(README).toContain('    npm test\n');
    const script = fs.readFileSync(SETUP, 'utf8');
    const packages = [...script.matchAll(/need\+=\(([^)]+)\)/g)].map((match) => match[1].trim());
    expect(packages).toContain('fonts-jetbrains-mono');
    for (const name of packages) expect(README).toContain(`\`${name}\``);
  });
});
