// A loopback stand-in for the maker's release servers: manifests, patches and installers, each route scripted
// by the test, with a log of the paths asked for.
import crypto from 'node:crypto';
import http from 'node:http';
import { canonicalJson } from '../../main/canonicalJson';
import { listenOnLoopback } from './loopback';

export type Route =
  | { status: number; body?: string | Buffer; headers?: Record<string, string>; chunked?: boolean }
  | { json: unknown }
  | { hang: true };

export interface UpdateServer {
  baseUrl: string;
  routes: Map<string, Route>;
  log: string[];
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const log: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    log.push(pathname);
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if ('hang' in route) return;
    if ('json' in route) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(route.json));
      return;
    }
    const body = route.body ?? '';
    const headers: Record<string, string> = { ...(route.headers ?? {}) };
    if (route.chunked) {
      res.writeHead(route.status, headers);
      const buf = Buffer.from(body);
      const step = 64 * 1024;
      for (let i = 0; i < buf.length; i += step) res.write(buf.subarray(i, i + step));
      res.end();
      return;
    }
    headers['Content-Length'] = String(Buffer.byteLength(body));
    res.writeHead(route.status, headers).end(body);
  });
  const loopback = await listenOnLoopback(server);
  return {
    baseUrl: loopback.origin,
    routes,
    log,
    close: loopback.close,
  };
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
