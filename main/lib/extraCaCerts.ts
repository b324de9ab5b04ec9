// Node 20 reads a NODE_EXTRA_CA_CERTS bundle (and starts OpenSSL for it) before any code of ours runs: tens of
// milliseconds of every start, in front of the launch address. The start script hands the bundle over under
// DEFERRED_CA_CERTS_VARIABLE with the Node variable cleared, and this process reads it at its first TLS connection
// instead, trusting it beside the bundled roots as Node does: not for a connection that names its own `ca`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';

export const DEFERRED_CA_CERTS_VARIABLE = 'FRAMELOOM_EXTRA_CA_CERTS';

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/** What makes one secure context differ from another; a connection that sets none shares the one context. */
const CONTEXT_OPTIONS = [
  'ca', 'cert', 'key', 'pfx', 'passphrase', 'ciphers', 'sigalgs', 'ecdhCurve', 'dhparam', 'minVersion', 'maxVersion',
  'secureProtocol', 'secureOptions', 'honorCipherOrder', 'sessionIdContext', 'ticketKeys', 'sessionTimeout', 'crl',
  'clientCertEngine', 'privateKeyEngine', 'privateKeyIdentifier', 'allowPartialTrustChain',
] as const;

/** Whether a context option differs from what a context gets without it (https names the default ciphers). */
function setApart(name: (typeof CONTEXT_OPTIONS)[number], value: unknown): boolean {
  if (value == null) return false;
  const defaults: Partial<Record<string, unknown>> = {
    ciphers: tls.DEFAULT_CIPHERS,
    minVersion: tls.DEFAULT_MIN_VERSION,
    maxVersion: tls.DEFAULT_MAX_VERSION,
    ecdhCurve: tls.DEFAULT_ECDH_CURVE,
  };
  return value !== defaults[name];
}

/** The bundle's certificates; what cannot be read is left out with a warning, as Node leaves it out. */
function readCertificates(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    warn(file, (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'không có tệp này' : (error as Error).message);
    return [];
  }
  const certificates: string[] = [];
  let unreadable = 0;
  for (const pem of text.match(PEM_CERTIFICATE) ?? []) {
    try {
      new crypto.X509Certificate(pem);
      certificates.push(pem);
    } catch {
      unreadable += 1;
    }
  }
  if (unreadable > 0) warn(file, `${unreadable} chứng chỉ không đọc được`);
  else if (certificates.length === 0) warn(file, 'tệp không có chứng chỉ PEM nào');
  return certificates;
}

function warn(file: string, reason: string): void {
  process.stderr.write(`Cảnh báo: bỏ qua chứng chỉ gốc bổ sung trong "${file}" (NODE_EXTRA_CA_CERTS): ${reason}\n`);
}

/**
 * Takes over the bundle the start script set aside, if any. Programs this process starts get NODE_EXTRA_CA_CERTS
 * back and read it themselves.
 */
export function trustDeferredCaCerts(env: NodeJS.ProcessEnv = process.env): void {
  const file = env[DEFERRED_CA_CERTS_VARIABLE];
  delete env[DEFERRED_CA_CERTS_VARIABLE];
  // The start script's empty one, when there was no bundle.
  if (env.NODE_EXTRA_CA_CERTS === '') delete env.NODE_EXTRA_CA_CERTS;
  // Set as well: Node read it at this process's start.
  if (!file || env.NODE_EXTRA_CA_CERTS) return;
  env.NODE_EXTRA_CA_CERTS = file;
  const createSecureContext = tls.createSecureContext;
  let trusted: string[] | null = null;
  let shared: tls.SecureContext | null = null;
  // Every client socket (https, fetch, a WebSocket) gets its context from here unless it brings one.
  tls.createSecureContext = (options?: tls.SecureContextOptions): tls.SecureContext => {
    if (options?.ca) return createSecureContext(options);
    if (!trusted) {
      const extra = readCertificates(file);
      trusted = extra.length > 0 ? [...tls.rootCertificates, ...extra] : [];
    }
    if (trusted.length === 0) return createSecureContext(options);
    const own = options && CONTEXT_OPTIONS.some((name) => setApart(name, (options as Record<string, unknown>)[name]));
    // One context for all: building one from the whole list parses every certificate again (~50 ms).
    if (!own) return (shared ??= createSecureContext({ ca: trusted }));
    return createSecureContext({ ...options, ca: trusted });
  };
}
