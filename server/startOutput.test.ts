/*
 * Runs the real entry script in a child process and checks that its output offers exactly one
 * address to open. startOutput gives each run its own data folder, gathers both output streams
 * until the "open" line appears, then stops the child and returns the text. The folders are
 * removed after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** Starts the servers as `npm start` does and returns what they printed once they listen. */
async function startOutput(env: Record<string, string>): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'start-output-'));
  dirs.push(dataDir);
  // Port 0 lets the system pick free ports, so runs do not collide. The settings of a case come
  // last and win over the others.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, APP_PORT: '0', POINTS_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so that an early exit is not missed.
  const exited = once(child, 'exit');
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        // The whole output is searched, not the chunk, because a line can arrive in pieces; the
        // newline shows that it is complete.
        if (/^open .*\n/m.test(output)) resolve();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      // After a normal stop this runs too, but the promise is settled by then and the reject has
      // no effect.
      void exited.then(() => {
        reject(new Error(`the servers stopped before they listened:\n${output}`));
      });
    });
  } finally {
    child.kill('SIGTERM');
    // Waits for the real end, so that the folder is not removed under a running child.
    await exited;
  }
  return output;
}

describe('what `npm start` prints', () => {
  it.each([
    [{}, /^http:\/\/localhost:\d+\/$/],
    [{ HOST: '0.0.0.0', PUBLIC_HOST: 'reports.test' }, /^http:\/\/reports\.test:\d+\/$/],
    [
      { VITE_APP_SERVER_BASE: 'https://reports.example.org/' },
      /^https:\/\/reports\.example\.org\/$/,
    ],
  ])('with %j, only the address to open', async (env, address) => {
    const output = await startOutput({ LOG_LEVEL: 'info', VITE_APP_SERVER_BASE: '', ...env });
    // Matches any scheme, in the log lines as well, so a second address printed anywhere fails the
    // count.
    const addresses = output.match(/[a-z]+:\/\/[^\s"]+/g) ?? [];
    expect(addresses).toHaveLength(1);
    expect(addresses[0]).toMatch(address);
    expect(output).toMatch(/^open \S+\/ \(points server on port \d+\)$/m);
  });
});
