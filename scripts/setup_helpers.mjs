// Shared by the npm scripts: installing what is missing and running tools from node_modules/.bin.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** Runs a command with inherited stdio; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 + signalNumber(signal) : 1)));
  });
}

function signalNumber(signal) {
  return { SIGINT: 2, SIGTERM: 15, SIGKILL: 9 }[signal] ?? 1;
}

/** A tool of node_modules/.bin, never through npx. */
export function runTool(name, args) {
  return run(path.join(repoRoot, 'node_modules', '.bin', name), args);
}

/** `npm ci` when node_modules is missing or older than package-lock.json. */
export async function ensureNodeModules() {
  const lock = path.join(repoRoot, 'package-lock.json');
  // npm writes this file at the end of every install, so its age is the age of node_modules.
  const installed = path.join(repoRoot, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)…');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && isExecutable(path.join(dir, name)));
}

function hasChromium() {
  const explicit = process.env.CHROMIUM_PATH?.trim();
  if (explicit) return isExecutable(explicit);
  return onPath('chromium') || onPath('chromium-browser');
}

function debianPackageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/** Debian's chromium and fonts-noto-cjk (so that Chinese texts render in screenshots). */
export async function ensureBrowserPackages() {
  const missing = [];
  if (!hasChromium()) missing.push('chromium');
  if (!debianPackageInstalled('fonts-noto-cjk')) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;

  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      `Missing system packages: ${missing.join(' ')}.\n` +
        `Install them as root: apt-get update && apt-get install -y ${missing.join(' ')}\n` +
        '(or point CHROMIUM_PATH at a Chromium executable).',
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(' ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Wait for a running apt or dpkg instead of failing on its lock.
  const lockWait = ['-o', 'DPkg::Lock::Timeout=600'];
  let code = await run('apt-get', [...lockWait, 'update'], { env });
  if (code === 0) code = await run('apt-get', [...lockWait, 'install', '-y', ...missing], { env });
  if (code !== 0) {
    console.error(`apt-get failed to install ${missing.join(' ')}`);
    process.exit(code);
  }
}
