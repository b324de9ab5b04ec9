// A loopback stand-in for the maker's release servers: manifests, patches and installers, each route scripted
// by the test, with a log of the paths asked for.
import crypto from 'node:crypto';
import { canonicalJson } from '../../main/lib/canonicalJson';
import { startMirrorServer, type MirrorRoute, type MirrorServer } from './mirrorServer';

export interface UpdateServer extends MirrorServer {
  baseUrl: string;
}

/** The release servers are scripted mirrors: manifests, patches and installers are routes of one loopback fake. */
export async function startUpdateServer(): Promise<UpdateServer> {
  const mirror = await startMirrorServer();
  return Object.assign(mirror, { baseUrl: mirror.origin });
}

/** A manifest (or any JSON answer) as a route. */
export function jsonRoute(value: unknown): MirrorRoute {
  return { body: JSON.stringify(value) };
}

/** A release key pair of the test's own; the updater is pointed at its public half. */
export function makeReleaseKeys(): { publicKeyB64: string; sign(manifest: Record<string, unknown>): Record<string, unknown> } {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicKeyB64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    sign(manifest) {
      const signature = crypto.sign(null, Buffer.from(canonicalJson(manifest), 'utf8'), privateKey).toString('base64');
      return { ...manifest, signature };
    },
  };
}

export function sha256(data: string | Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}
