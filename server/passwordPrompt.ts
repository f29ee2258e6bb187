// How the admin command takes a password: typed on a terminal without echo, or piped in.
import { text } from 'node:stream/consumers';

/** Reads a password typed on the terminal, showing nothing; Ctrl-C aborts. */
function typedPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (done: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      done();
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish(() => {
            resolve(typed);
          });
          return;
        }
        if (char === '\u0003') {
          finish(() => {
            reject(new Error('aborted'));
          });
          return;
        }
        if (char === '\u007f' || char === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else typed += char;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/** The password from the terminal, or the first line of standard input when it is piped. */
export async function readPassword(prompt: string): Promise<string> {
  if (process.stdin.isTTY) return typedPassword(prompt);
  const piped = await text(process.stdin);
  return piped.split(/\r?\n/)[0] ?? '';
}
