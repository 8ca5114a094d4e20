/*
 * Finds an installed Chromium, launches it headless with shared flags, and supplies the phone
 * settings for a browser context.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, devices, type Browser, type BrowserContextOptions } from 'playwright-core';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // A blank value counts as unset, but a set path that cannot be executed throws instead of
  // falling back to PATH.
  const explicit = env['CHROMIUM_PATH']?.trim();
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(`CHROMIUM_PATH is not an executable: ${explicit}`);
  }
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter((d) => d !== '');
  // The name is the outer loop, so `chromium` in the last PATH directory still wins over
  // `chromium-browser` in the first.
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}

/** A Pixel 7 sized, touch-enabled context. */
export function phoneContextOptions(overrides: BrowserContextOptions = {}): BrowserContextOptions {
  // Overrides come last and replace whole keys: passing a viewport drops the device's own
  // entirely.
  return { ...devices['Pixel 7'], ...overrides };
}
