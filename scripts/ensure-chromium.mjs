// Makes sure a Chromium for the browser tests is present. Uses CHROMIUM_PATH or the
// chromium on PATH; installs Debian's package only when neither is found.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Gives null rather than throwing when nothing is found, so the caller decides whether to install
 * or to fail.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that names no existing file is passed over and PATH is searched instead.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    // "command -v" is built into the shell, hence the sh; an unknown name gives a non-zero status.
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  return null;
}

function install() {
  const asRoot = process.getuid?.() === 0;
  const run = (args) => {
    const [cmd, ...rest] = asRoot ? args : ['sudo', ...args];
    // Throws when the command fails, so a failed update stops the run before the install.
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  console.log('Chromium not found; installing Debian package "chromium"…');
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', 'chromium']);
}

// True only when run as a script; importing findChromium never installs anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let path = findChromium();
  if (!path) {
    install();
    path = findChromium();
  }
  if (!path) {
    console.error('Chromium is still missing after the install; set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log(`Chromium: ${path}`);
}
