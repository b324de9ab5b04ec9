// What the live watermark preview shares with the render: motion, scale and the record defaults, from common/.
export {
  WATERMARK_MOTION,
  WATERMARK_SCALE,
  WATERMARK_SPEED_FACTORS,
  fitWatermarkFontPx,
  marqueePassSec,
  textSpeedFactor,
  watermarkSpeedFactor,
  watermarkTextsOn,
} from '../../../../common/watermark';
export {
  completePostProduction,
  createDefaultPostProduction,
  isPortraitFrame,
  resolveExportFrameSize,
} from '../../../../common/postProduction';
