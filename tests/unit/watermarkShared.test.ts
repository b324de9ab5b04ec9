// The live preview on the page and the render's filter graph move and size watermarks with one set of numbers.
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import * as common from '../../common';
import * as render from '../../main/services/media/overlays';
import { createTempFileList } from '../../main/services/media/util';
import * as preview from '../../renderer/src/postprod/model/previewConstants';

describe('watermark numbers shared by the render and the live preview', () => {
  it('are the same objects from common/ on both sides', () => {
    for (const name of ['WATERMARK_MOTION', 'WATERMARK_SCALE', 'textSpeedFactor', 'marqueePassSec'] as const) {
      expect(render[name]).toBe(common[name]);
      expect(preview[name]).toBe(common[name]);
    }
    expect(preview.WATERMARK_SPEED_FACTORS).toBe(common.WATERMARK_SPEED_FACTORS);
    expect(preview.createDefaultPostProduction).toBe(common.createDefaultPostProduction);
    expect(Object.isFrozen(common.WATERMARK_MOTION) && Object.isFrozen(common.WATERMARK_MOTION.text2Bounce)).toBe(true);
  });

  it('drive the render: a slow logo bounces at the shared rates times the slow factor', () => {
    const temp = createTempFileList();
    const plan = render.buildOverlayPlan(
      {},
      { enabled: true, text: 'A', enableText2: true, text2: 'B', textMove: true, textMoveSpeed: 'slow' },
      { width: 1080, height: 1920, tempDir: os.tmpdir(), temp },
    );
    temp.cleanup();
    const { text1Bounce, text2Bounce } = common.WATERMARK_MOTION;
    const k = common.WATERMARK_SPEED_FACTORS.slow;
    const rate = (value: number) => String(Number((value * k).toFixed(4)));
    expect(plan.chains[0]).toContain(`t*${rate(text1Bounce.x)}`);
    expect(plan.chains[1]).toContain(`t*${rate(text2Bounce.x)}+${text2Bounce.phaseX}`);
    const size = Math.round((common.WATERMARK_SCALE.textSizeDefault * 1920) / common.WATERMARK_SCALE.referenceHeightPx);
    expect(plan.chains[0]).toContain(`fontsize=${size}:`);
  });
});

describe('completePostProduction', () => {
  it('fills missing fields and sub-record fields from fresh defaults, keeping stored and unknown fields', () => {
    const done = common.completePostProduction({ cutMode: 'keep_ab', logo: { enabled: true }, extra: 1 });
    expect(done).toMatchObject({ cutMode: 'keep_ab', extra: 1, resolution: '1080x1920' });
    expect(done.logo).toMatchObject({ enabled: true, position: 'top-right', scalePct: 15 });
    expect(done.textWatermark).toEqual(common.createDefaultPostProduction().textWatermark);
    expect(common.completePostProduction('not a record')).toEqual(common.createDefaultPostProduction());
    done.cutSegments.push('x');
    expect(common.createDefaultPostProduction().cutSegments).toEqual([]);
  });
});
