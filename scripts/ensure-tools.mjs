// Makes sure the tools the browser journeys and the spreadsheet checks need are on this machine:
// Chromium (on PATH or in CHROMIUM_PATH), Python's openpyxl and LibreOffice. On Debian as root
// it installs the missing ones; elsewhere it stops with what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');

function has(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return ['chromium', 'chromium-browser', 'google-chrome'].some((c) => has('which', [c]));
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!has('/usr/bin/python3', ['-c', 'import openpyxl'])) missing.push('python3-openpyxl');
if (!has('which', ['soffice'])) missing.push('libreoffice-calc-nogui');

if (missing.length > 0) {
  if (!isRoot || !isDebian) {
    console.error(
      `Missing: ${missing.join(', ')}. Install them (on Debian: apt-get install ${missing.join(' ')}),` +
        ' or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', ...missing, 'fonts-noto-core'], {
    stdio: 'inherit',
    env,
  });
}
