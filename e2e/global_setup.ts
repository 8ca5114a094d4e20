import type { TestProject } from 'vitest/node';
import {
  buildClient,
  buildHasSentinel,
  latestE2eBuild,
  newE2eBuildDir,
  recordLatestE2eBuild,
  removeStaleE2eBuilds,
  SENTINEL_SERVER_URL,
} from './client_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The client build the browser tests of this run serve. */
    e2eDistDir: string;
  }
}

/** Builds the client once for all browser test files of the run. */
export default async function setup(project: TestProject): Promise<void> {
  const existing = latestE2eBuild();
  let dir: string;
  if (process.env['E2E_SKIP_BUILD'] === '1' && existing) {
    dir = existing;
    console.log(`e2e: reusing the build in ${dir} (E2E_SKIP_BUILD=1)`);
  } else {
    dir = newE2eBuildDir();
    console.log(`e2e: building the client into ${dir}`);
    await buildClient(dir, SENTINEL_SERVER_URL);
    recordLatestE2eBuild(dir);
  }
  removeStaleE2eBuilds(dir);
  if (!buildHasSentinel(dir)) {
    console.warn(
      'e2e: the build holds no service URL placeholder, so the client will not find its simulator',
    );
  }
  project.provide('e2eDistDir', dir);
}
