// What the live watermark preview shares with the render: motion, scale and the record defaults, from common/.
export {
  WATERMARK_MOTION,
  WATERMARK_SCALE,
  WATERMARK_SPEED_FACTORS,
  marqueePassSec,
  textSpeedFactor,
  watermarkSpeedFactor,
} from '../../../common/watermark';
export { completePostProduction, createDefaultPostProduction } from '../../../common/postProduction';
