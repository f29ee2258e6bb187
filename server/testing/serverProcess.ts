// The servers in a process of their own, started as `npm start` starts them (server/main.ts), for
// the tests and the benchmark of several processes over one database.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  /** The process started (the cluster's primary with WORKERS above 1). */
  pid: number;
  appUrl: string;
  pointsUrl: string;
  /** Whether the process is still the one started (it has not exited). */
  running(): boolean;
  /** What it (and its workers) wrote so far, standard output and error together. */
  output(): string;
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

/** Starts server/main.ts with these settings (DATA_DIR, DATABASE_URL, ports, WORKERS, …). */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, LOG_LEVEL: 'warn', APP_PORT: '0', POINTS_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = once(child, 'exit');
  // Not left running when the process that started it ends first.
  const kill = () => child.kill('SIGKILL');
  process.on('exit', kill);
  void exited.then(() => process.off('exit', kill));
  const urls = await new Promise<{ appUrl: string; pointsUrl: string }>((resolve, reject) => {
    // Each of the WORKERS processes says where it listens; all of them are awaited.
    const workers = Number(env.WORKERS ?? '1');
    const seen = () => {
      const said = /open (\S+)\/ \(points server on port (\d+)\)/.exec(output);
      const listening = output.match(/^open /gm)?.length ?? 0;
      if (said?.[1] !== undefined && said[2] !== undefined && listening >= workers) {
        // The address printed for a browser; the tests reach the servers where they listen.
        const app = new URL(said[1].replace('//localhost:', '//127.0.0.1:'));
        resolve({ appUrl: app.origin, pointsUrl: `${app.protocol}//${app.hostname}:${said[2]}` });
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      seen();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    void exited.then(() => {
      reject(new Error(`the server process stopped before it listened:\n${output}`));
    });
  });
  let stopping: Promise<void> | undefined;
  return {
    ...urls,
    running: () => child.exitCode === null && child.signalCode === null,
    output: () => output,
    pid: child.pid ?? 0,
    stop: () => {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await exited;
        }
      })();
      return stopping;
    },
  };
}
