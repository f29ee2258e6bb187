import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));

/** `npm run admin -- <args>` in a process of its own, over an empty data folder. */
function admin(...args: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'admin-usage-'));
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    return { ...run, made: readdirSync(dataDir) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the admin command’s usage', () => {
  it.each([['--help'], ['-h'], ['help']])('%s prints it, as an answer', (flag) => {
    const run = admin(flag);
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toMatch(/^Usage: npm run admin -- <command> \[options\]/);
    expect(run.stdout).not.toContain('unknown command');
    // It reads DATA_DIR again: the usage says so, with an example.
    expect(run.stdout).toContain('give it the same DATA_DIR (or DATABASE_URL) as the servers');
    expect(run.stdout).toContain('DATA_DIR=/srv/reports npm run admin -- complaints');
    // Asking for help makes no database.
    expect(run.made).toEqual([]);
  });

  it('still refuses a command it does not know, with the usage', () => {
    const run = admin('launch');
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^unknown command launch\n\nUsage:/);
  });
});
