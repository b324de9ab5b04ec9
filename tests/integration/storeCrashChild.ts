// Runs one store operation in a process of its own that kills itself with SIGKILL just before its Nth file-system
// call (STORE_CRASH_AT; 0 runs to the end), the way a power cut or a killed app stops it. Prints the number of
// calls made when it was not killed.
import fs from 'node:fs';

const crashAt = Number(process.env.STORE_CRASH_AT ?? '0');
let calls = 0;
const fsCalls = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
for (const name of ['openSync', 'writeFileSync', 'fsyncSync', 'closeSync', 'renameSync', 'unlinkSync', 'rmSync',
  'mkdirSync', 'copyFileSync', 'chmodSync']) {
  const original = fsCalls[name];
  fsCalls[name] = (...args: unknown[]) => {
    calls += 1;
    if (calls === crashAt) process.kill(process.pid, 'SIGKILL');
    return original.apply(fs, args);
  };
}

const store = await import('../../main/services/projectStore');
const operation = process.env.STORE_CRASH_OP;
if (operation === 'rename') {
  store.renameProject('Phim', 'Movie');
} else if (operation === 'list') {
  store.listProjects();
} else if (operation === 'removeKey') {
  const record = store.loadProject('A');
  store.saveProject('A', { ...record, settings: { ...record.settings, geminiApiKey: '' } });
} else {
  throw new Error(`unknown operation ${operation}`);
}
process.stdout.write(`calls=${calls}\n`);
