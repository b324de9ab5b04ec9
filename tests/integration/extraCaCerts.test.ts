// A certificate bundle the start script set aside is trusted from the first TLS connection on, by fetch and https
// alike, beside the bundled roots and as Node itself trusts NODE_EXTRA_CA_CERTS; and the start script sets it aside.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFERRED_CA_CERTS_VARIABLE, trustDeferredCaCerts } from '../../main/lib/extraCaCerts';

const fixtures = path.join(__dirname, '..', 'fixtures', 'tls');
const testCa = fs.readFileSync(path.join(fixtures, 'ca.pem'), 'utf8');
const originalCreateSecureContext = tls.createSecureContext;

let server: https.Server;
let origin = '';
let dir = '';

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'extra-ca-'));
  // A server of its own for each case: no TLS session of another case can be resumed without a certificate check.
  server = https.createServer(
    { cert: fs.readFileSync(path.join(fixtures, 'server.pem')), key: fs.readFileSync(path.join(fixtures, 'server.key')) },
    (_req, res) => {
      res.setHeader('Connection', 'close');
      res.end('trusted');
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  tls.createSecureContext = originalCreateSecureContext;
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

function bundle(text: string): string {
  const file = path.join(dir, 'bundle.pem');
  fs.writeFileSync(file, text);
  return file;
}

async function viaFetch(): Promise<string> {
  const response = await fetch(origin);
  return response.text();
}

function viaHttps(options: https.RequestOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    https
      .get(origin, { agent: false, ...options }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('a bundle set aside by the start script', () => {
  it('is trusted by fetch and https once taken over, and handed back to programs started from here', async () => {
    // The control: this process's own trust does not include the test authority.
    await expect(viaFetch()).rejects.toThrow();
    const file = bundle(`${testCa}\n`);
    const env: NodeJS.ProcessEnv = { [DEFERRED_CA_CERTS_VARIABLE]: file, NODE_EXTRA_CA_CERTS: '' };
    const built = vi.fn(originalCreateSecureContext);
    tls.createSecureContext = built;
    trustDeferredCaCerts(env);
    await expect(viaFetch()).resolves.toBe('trusted');
    await expect(viaHttps()).resolves.toBe('trusted');
    expect(env).toEqual({ NODE_EXTRA_CA_CERTS: file });
    // One context for every connection, trusting the bundled roots beside the bundle.
    expect(built).toHaveBeenCalledTimes(1);
    const trusted = built.mock.calls[0][0]?.ca as string[];
    expect(trusted).toEqual([...tls.rootCertificates, testCa.trim()]);
  });

  it("is not added to a connection that names its own authorities, as Node's own bundle is not", async () => {
    trustDeferredCaCerts({ [DEFERRED_CA_CERTS_VARIABLE]: bundle(testCa) });
    const otherAuthority = tls.rootCertificates[0];
    await expect(viaHttps({ ca: otherAuthority })).rejects.toThrow(/certificate/i);
    await expect(viaHttps({ ca: testCa })).resolves.toBe('trusted');
  });

  it.each([
    ['a block that is no certificate beside a good one', () => bundle(`-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n${testCa}`), 'trusted', /1 chứng chỉ không đọc được/],
    ['a file that does not exist', () => path.join(dir, 'missing.pem'), 'refused', /không có tệp này/],
    ['a file with no certificate', () => bundle('nothing here\n'), 'refused', /không có chứng chỉ PEM nào/],
  ])('%s: what can be read is trusted, the rest is reported once', async (_label, file, outcome, warning) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    trustDeferredCaCerts({ [DEFERRED_CA_CERTS_VARIABLE]: file() });
    const result = await viaFetch().catch(() => 'refused');
    await viaHttps().catch(() => 'refused');
    expect(result).toBe(outcome);
    const warnings = stderr.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('NODE_EXTRA_CA_CERTS'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(warning);
  });

  it('changes nothing when Node read the bundle itself or there is none', () => {
    const started = { [DEFERRED_CA_CERTS_VARIABLE]: '/some/bundle.pem', NODE_EXTRA_CA_CERTS: '/some/bundle.pem' };
    trustDeferredCaCerts(started);
    expect(started).toEqual({ NODE_EXTRA_CA_CERTS: '/some/bundle.pem' });
    const none: NodeJS.ProcessEnv = { [DEFERRED_CA_CERTS_VARIABLE]: '', NODE_EXTRA_CA_CERTS: '' };
    trustDeferredCaCerts(none);
    expect(none).toEqual({});
    expect(tls.createSecureContext).toBe(originalCreateSecureContext);
  });
});

describe('the start script', () => {
  const script: string = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')).scripts.start;
  const printEnv = `node -e "process.stdout.write(JSON.stringify([process.env.${DEFERRED_CA_CERTS_VARIABLE}, process.env.NODE_EXTRA_CA_CERTS]))"`;

  it.each([
    ['a bundle', '/etc/corp/roots.pem', ['/etc/corp/roots.pem', '']],
    ['none', undefined, ['', '']],
  ])('starts Node with %s set aside under the variable the app takes over', (_label, bundleFile, expected) => {
    expect(script).toContain('node scripts/build.mjs --start');
    const env = { ...process.env };
    delete env.NODE_EXTRA_CA_CERTS;
    if (bundleFile) env.NODE_EXTRA_CA_CERTS = bundleFile;
    const out = execFileSync('sh', ['-c', script.replace('node scripts/build.mjs --start', printEnv)], { env, encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual(expected);
  });
});
