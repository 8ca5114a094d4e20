import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { buildTestPage, repoRoot } from './client_build';

/** The client's policy tag, read from the client's page at each call. */
export function clientPolicyMeta(): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(
    readFileSync(path.join(repoRoot, 'index.html'), 'utf8'),
  )?.[0];
  if (!meta) throw new Error('index.html has no Content-Security-Policy meta');
  return meta;
}

// A test page runs under the client's own policy.
function underClientPolicy(): Plugin {
  const clientPolicy = clientPolicyMeta();
  return {
    name: 'test-page-client-policy',
    transformIndexHtml: (html) => html.replace(/<head>/i, (head) => `${head}${clientPolicy}`),
  };
}

/** Builds the page of e2e/<pageFolder> beside the client, under the client's policy; answers its path. */
export function buildTestPageUnderClientPolicy(distDir: string, pageFolder: string): Promise<string> {
  return buildTestPage(distDir, pageFolder, [underClientPolicy()]);
}

/** Removes what buildTestPageUnderClientPolicy built; nothing when it built nothing. */
export function removeTestPage(distDir: string, pagePath: string): void {
  // An empty path would name the whole build folder, which other test files share.
  const folder = pagePath.split('/')[0];
  if (!folder) return;
  rmSync(path.join(distDir, folder), { recursive: true, force: true });
}
