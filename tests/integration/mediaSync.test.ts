// Picture and sound stay together across every clip join of the master and the merged preview.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureEpisodeMergedPreview } from '../../main/services/media/preview';
import { renderMasterVideo } from '../../main/services/media/render';
import { beepTimes, makeTempDir } from './mediaFixtures';

const W = 160;
const H = 284;
const CLIPS = 12;
const dir = makeTempDir('frameloom-sync-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A 1 s clip whose first frame is white (the rest black) and whose sound is a beep at its start, then silence. */
function makeMarkedClip(file: string): string {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=black:s=${W}x${H}:d=1:r=30,geq=lum='if(eq(N\\,0)\\,235\\,16)':cb=128:cr=128`,
    '-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*1000*t)*lt(t\\,0.1):s=44100:d=1`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/** Times at which a white frame follows black (the first flash, at 0, follows nothing). */
function flashTimes(file: string): number[] {
  const log = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-an', '-vf', 'blackdetect=d=0.1:pix_th=0.2', '-f', 'null', '-'], {
    encoding: 'utf8',
  }).stderr;
  const ends = [...log.matchAll(/black_end:\s*([\d.]+)/g)].map((m) => Number(m[1]));
  return ends.slice(0, -1); // the last black runs to the end of the file
}

describe('clip joins keep picture and sound together', { concurrent: true, timeout: 300_000 }, () => {
  const clipsIn = (d: string) => {
    fs.mkdirSync(d, { recursive: true });
    return Array.from({ length: CLIPS }, (_, i) => ({ videoPath: makeMarkedClip(path.join(d, `c${i}.mp4`)) }));
  };

  it.each([
    ['the master', false],
    ['the master with a cut in every clip', true],
  ])('%s', async (name, cut) => {
    const d = path.join(dir, cut ? 'cut' : 'whole');
    const outputPath = path.join(d, 'out.mp4');
    // Cuts after each beep: the kept intervals cross the clip joins and are joined again.
    const cutSegments = cut ? Array.from({ length: CLIPS }, (_, k) => ({ id: `c${k}`, startSec: k + 0.5, endSec: k + 0.7 })) : [];
    await renderMasterVideo({
      clips: clipsIn(d), cutMode: cut ? 'remove_ab' : undefined, cutSegments, resolution: `${W}x${H}`, outputPath,
      tempDir: path.join(d, 'tmp'),
    });
    expectInStep(flashTimes(outputPath), beepTimes(outputPath));
  });

  it('the merged preview', async () => {
    const d = path.join(dir, 'preview');
    const preview = await ensureEpisodeMergedPreview({ clips: clipsIn(d), outputPath: path.join(d, 'p.mp4'), tempDir: path.join(d, 'tmp') });
    if (!preview.ok) throw new Error(preview.error);
    const file = preview.outputPath;
    expectInStep(flashTimes(file), beepTimes(file));
  });
});

function expectInStep(flashes: number[], beeps: number[]): void {
  expect(flashes).toHaveLength(CLIPS - 1);
  expect(beeps).toHaveLength(CLIPS - 1);
  // At every clip start (the last one most of all) the beep is heard within a frame of the flash.
  const offsets = flashes.map((f, k) => Math.abs(beeps[k] - f));
  expect(Math.max(...offsets)).toBeLessThan(1 / 30);
}
