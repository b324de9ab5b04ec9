import path from 'node:path';
import { CODE_ROOT_DIR } from './codeRoot';

/** Names of the packaged layout: <install>/resources/app holds the code. */
const PACKAGED_CODE_DIR_NAME = 'app';
const PACKAGED_PARENT_DIR_NAME = 'resources';

/**
 * The application's own data root: FRAMELOOM_DATA_DIR when set, the installation folder of the packaged layout,
 * else the code folder itself (development). Never the folder of the Node executable.
 */
export function resolveDataRoot(): string {
  const override = process.env.FRAMELOOM_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const codeName = path.basename(CODE_ROOT_DIR).toLowerCase();
  const parentName = path.basename(path.dirname(CODE_ROOT_DIR)).toLowerCase();
  if (codeName === PACKAGED_CODE_DIR_NAME && parentName === PACKAGED_PARENT_DIR_NAME) {
    return path.resolve(CODE_ROOT_DIR, '..', '..');
  }
  return CODE_ROOT_DIR;
}
