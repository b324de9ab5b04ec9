// Which Chrome profile folder and remote-debugging port drive a project's Flow account: five shared accounts on
// fixed ports, or a profile of the project's own on a port derived from its name.
import { normalizeViText } from './utils';

export interface FlowProfileBinding {
  mode: string;
  flowProfile: string;
  cdpPort: number;
  label: string;
}

export const PER_PROJECT_PROFILE_MODE = 'per_project';
/** Every profile folder but the first shared one begins with this; the main process keeps such names as they are. */
const FLOW_PROFILE_FOLDER_PREFIX = 'chrome_profile_';
const PER_PROJECT_FOLDER_STEM = 'file_proj_';
const SLUG_FALLBACK = 'studio';
const SLUG_MAX_LENGTH = 24;
const PER_PROJECT_PORT_BASE = 9230;
const PER_PROJECT_PORT_SPAN = 60;
const HASH_MODULUS = 2 ** 31;
const PER_PROJECT_LABEL = 'Profile riêng của dự án';

interface SharedProfile {
  flowProfile: string;
  cdpPort: number;
  label: string;
}

const SHARED_FLOW_PROFILES: Readonly<Record<string, SharedProfile>> = {
  chrome_profile: { flowProfile: 'chrome_profile', cdpPort: 9222, label: 'Tài khoản Flow #1' },
  chrome_profile_2: { flowProfile: `${FLOW_PROFILE_FOLDER_PREFIX}2`, cdpPort: 9223, label: 'Tài khoản Flow #2' },
  chrome_profile_3: { flowProfile: `${FLOW_PROFILE_FOLDER_PREFIX}3`, cdpPort: 9224, label: 'Tài khoản Flow #3' },
  chrome_profile_4: { flowProfile: `${FLOW_PROFILE_FOLDER_PREFIX}4`, cdpPort: 9225, label: 'Tài khoản Flow #4' },
  chrome_profile_5: { flowProfile: `${FLOW_PROFILE_FOLDER_PREFIX}5`, cdpPort: 9226, label: 'Tài khoản Flow #5' },
};

export function projectProfileSlug(projectName: unknown): string {
  const name = projectName == null || projectName === '' ? 'project' : String(projectName);
  const slug = normalizeViText(name)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, SLUG_MAX_LENGTH);
  return slug || SLUG_FALLBACK;
}

export function hashProfileSlug(slug: string): number {
  let hash = 0;
  for (let i = 0; i < slug.length; i += 1) hash = (hash * 31 + slug.charCodeAt(i)) % HASH_MODULUS;
  return hash;
}

export function resolveProjectFlowProfileAndPort(projectName: unknown, mode: unknown = PER_PROJECT_PROFILE_MODE): FlowProfileBinding {
  const chosen = (mode == null || mode === '' ? PER_PROJECT_PROFILE_MODE : String(mode)).trim();
  if (Object.prototype.hasOwnProperty.call(SHARED_FLOW_PROFILES, chosen)) {
    const shared = SHARED_FLOW_PROFILES[chosen];
    return { mode: chosen, flowProfile: shared.flowProfile, cdpPort: shared.cdpPort, label: shared.label };
  }
  const slug = projectProfileSlug(projectName);
  return {
    mode: PER_PROJECT_PROFILE_MODE,
    flowProfile: FLOW_PROFILE_FOLDER_PREFIX + PER_PROJECT_FOLDER_STEM + slug,
    cdpPort: PER_PROJECT_PORT_BASE + (hashProfileSlug(slug) % PER_PROJECT_PORT_SPAN),
    label: `${PER_PROJECT_LABEL} (${projectName == null ? '' : String(projectName)})`,
  };
}
