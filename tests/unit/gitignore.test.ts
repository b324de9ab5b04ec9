import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');

/** Whether git would leave the path out of a commit (the path need not exist). */
function ignored(relative: string): boolean {
  const result = spawnSync('git', ['-C', ROOT, 'check-ignore', '--no-index', '-q', relative]);
  if (result.status !== 0 && result.status !== 1) throw new Error(String(result.stderr));
  return result.status === 0;
}

describe('what the app writes into the code folder stays out of git', () => {
  it.each([
    'projects/Phim/project.json',
    'projects/global_config.json',
    'downloads/Phim/a.mp4',
    'dist/main.js',
    'node_modules/ws/index.js',
    // The Flow browser's profiles hold a signed-in Google session.
    'chrome_profile/Default/Cookies',
    'chrome_profile_Phim/Default/Cookies',
  ])('%s is ignored', (relative) => {
    expect(ignored(relative)).toBe(true);
  });

  it.each(['main/main.ts', 'renderer/index.html', 'package-lock.json'])('%s is not', (relative) => {
    expect(ignored(relative)).toBe(false);
  });
});
