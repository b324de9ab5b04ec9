import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isProtectedSecret, protectSecret, unprotectSecret } from '../../main/shell/dataProtection';
import { makeTempDir } from '../tempDirs';

const SECRET = 'AIzaSy-protect-me-0000000000000000';
const saved = process.env.XDG_CONFIG_HOME;

/** A fresh per-user config folder; the key file lives under it. */
function freshConfigHome(): string {
  const home = makeTempDir('fl-prot-');
  process.env.XDG_CONFIG_HOME = home;
  return path.join(home, 'frameloom', 'secret.key');
}

afterEach(() => {
  process.env.XDG_CONFIG_HOME = saved;
});

describe('per-user data protection', () => {
  it('round-trips a secret, never in clear, with a key file only the user can read', () => {
    const keyFile = freshConfigHome();
    const stored = protectSecret(SECRET);
    expect(isProtectedSecret(stored)).toBe(true);
    expect(stored).not.toContain(SECRET);
    expect(protectSecret(SECRET)).not.toBe(stored);
    expect(unprotectSecret(stored)).toBe(SECRET);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['secret.key']);
    expect(unprotectSecret('plain-older-value')).toBe('plain-older-value');
    expect(protectSecret('')).toBe('');
  });

  it.each([0, 7, 33])('replaces a damaged key file of %i bytes (a crash while it was written) instead of failing every save', (size) => {
    const keyFile = freshConfigHome();
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    fs.writeFileSync(keyFile, Buffer.alloc(size, 1));
    const stored = protectSecret(SECRET);
    expect(unprotectSecret(stored)).toBe(SECRET);
    expect(fs.statSync(keyFile).size).toBe(32);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['secret.key']);
  });

  it('keeps a key file that is already there', () => {
    const keyFile = freshConfigHome();
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    const key = Buffer.alloc(32, 9);
    fs.writeFileSync(keyFile, key);
    const stored = protectSecret(SECRET);
    expect(fs.readFileSync(keyFile)).toEqual(key);
    expect(unprotectSecret(stored)).toBe(SECRET);
  });
});
