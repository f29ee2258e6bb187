// Makes sure the tools the browser journeys and the spreadsheet checks need are on this machine:
// Chromium (on PATH or in CHROMIUM_PATH), Python's openpyxl and LibreOffice, and the PostgreSQL
// server programs the server tests run a second time on. On Debian as root it installs the
// missing ones; elsewhere it stops with what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');

function has(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return ['chromium', 'chromium-browser', 'google-chrome'].some((c) => has('which', [c]));
}

// Debian keeps them off PATH, in /usr/lib/postgresql/<version>/bin.
function findPostgres() {
  const given = process.env.POSTGRES_BIN;
  if (given) return existsSync(join(given, 'initdb'));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian)) {
      if (existsSync(join(debian, version, 'bin', 'initdb'))) return true;
    }
  }
  return has('which', ['initdb']);
}

// PostGIS for the roughness layer's spatial index (the server falls back to a plain GiST index
// without it): Debian's package for each installed PostgreSQL version, or for the default one.
function postgisPackages() {
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return ['postgresql-postgis'];
  return readdirSync(debian)
    .filter((v) => /^\d+$/.test(v))
    .filter((v) => !existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`))
    .map((v) => `postgresql-${v}-postgis-3`);
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!has('/usr/bin/python3', ['-c', 'import openpyxl'])) missing.push('python3-openpyxl');
if (!has('which', ['soffice'])) missing.push('libreoffice-calc-nogui');
if (!findPostgres()) missing.push('postgresql');
// Wanted, not required: installed where this script may install, skipped elsewhere.
const wanted = isRoot && isDebian && !process.env.POSTGRES_BIN ? postgisPackages() : [];

if (missing.length > 0 || wanted.length > 0) {
  if (missing.length > 0 && (!isRoot || !isDebian)) {
    console.error(
      `Missing: ${missing.join(', ')}. Install them (on Debian: apt-get install ${missing.join(' ')}),` +
        ' or set CHROMIUM_PATH to a Chromium or Chrome binary and POSTGRES_BIN to the folder' +
        ' of initdb and postgres.',
    );
    process.exit(1);
  }
  const install = [...missing, ...wanted];
  console.log(`Installing ${install.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The tests make their own throw-away clusters: the package's default one is not wanted.
  const clusterConf = '/etc/postgresql-common/createcluster.conf';
  if (missing.includes('postgresql') && !existsSync(clusterConf)) {
    mkdirSync('/etc/postgresql-common', { recursive: true });
    writeFileSync(clusterConf, 'create_main_cluster = false\n');
  }
  try {
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    execFileSync(
      'apt-get',
      [
        'install',
        '-y',
        '-q',
        '-o',
        'Dpkg::Options::=--force-confold',
        // Another checkout's test run may be installing at the same moment.
        '-o',
        'DPkg::Lock::Timeout=600',
        ...install,
        'fonts-noto-core',
      ],
      {
        stdio: 'inherit',
        env,
      },
    );
  } catch (error) {
    // Without PostGIS alone the tests still run, on the fallback index.
    if (missing.length > 0) throw error;
    console.log(`Could not install ${wanted.join(', ')}; going on without it.`);
  }
}
