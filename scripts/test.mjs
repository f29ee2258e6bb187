// Runs every test: the tools first, then the unit and server tests, then the journeys. The
// static checks go beside them: lint (the longest, one core) from the start, the typecheck and
// the format check beside the journeys. The unit tests wait on the page for a second or so at a
// time and use every core, so no more goes beside them; the journeys wait on browsers and servers
// and leave room. Fails when any part fails, after saying which.
import { spawn } from 'node:child_process';

const started = Date.now();
const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`;
const timings = [];

/** `npm run <script>`; a quiet step's output is held and shown once it ends. */
function step(script, { quiet = false } = {}) {
  const since = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      const ok = code === 0;
      timings.push(`${script}: ${seconds(since)}${ok ? '' : ' (failed)'}`);
      if (quiet) {
        const text = Buffer.concat(output).toString().trimEnd();
        console.log(`\n── ${script}: ${ok ? 'passed' : `failed (${signal ?? code})`}`);
        if (text !== '') console.log(text);
      }
      resolve(ok);
    });
  });
}

function finish(ok) {
  console.log(`\n${timings.join('\n')}\nall: ${seconds(started)}${ok ? '' : ' (failed)'}`);
  process.exit(ok ? 0 : 1);
}

const tools = await new Promise((resolve) => {
  const child = spawn('node', ['scripts/ensure-tools.mjs'], { stdio: 'inherit' });
  child.on('close', (code) => resolve(code === 0));
});
if (!tools) finish(false);

const lint = step('lint', { quiet: true });
if (!(await step('test:unit'))) {
  await lint;
  finish(false);
}
const rest = await Promise.all([
  lint,
  step('typecheck', { quiet: true }),
  step('format:check', { quiet: true }),
  step('test:e2e'),
]);
finish(!rest.includes(false));
