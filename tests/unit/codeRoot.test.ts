import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CODE_ROOT_DIR } from '../../main/lib/codeRoot';

describe('CODE_ROOT_DIR', () => {
  it('is the folder holding package.json and main/', () => {
    expect(fs.existsSync(path.join(CODE_ROOT_DIR, 'package.json'))).toBe(true);
    expect(fs.existsSync(path.join(CODE_ROOT_DIR, 'main', 'lib', 'codeRoot.ts'))).toBe(true);
  });
});
