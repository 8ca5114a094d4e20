/*
 * Exercises removeTestPage on a throwaway build folder that holds two pages, so that deleting one
 * can be seen to spare its neighbour.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestPage } from './test_page_setup';

/**
 * Shared by builtPages, which sets it, and afterEach, which deletes it; a second builtPages call
 * in one test would leave the first folder behind.
 */
let distDir = '';
afterEach(() => rmSync(distDir, { recursive: true, force: true }));

function builtPages(): string {
  distDir = mkdtempSync(path.join(os.tmpdir(), 'test-page-setup-'));
  for (const folder of ['preview-page-1', 'client']) {
    mkdirSync(path.join(distDir, folder));
    writeFileSync(path.join(distDir, folder, 'index.html'), '<!doctype html>');
  }
  return distDir;
}

describe('removing a built test page', () => {
  it('removes its folder only', () => {
    const dir = builtPages();
    // Just the part before the first slash, preview-page-1, picks the folder; the deeper path need
    // not exist.
    removeTestPage(dir, 'preview-page-1/e2e/preview_page/index.html');
    expect([existsSync(path.join(dir, 'preview-page-1')), existsSync(path.join(dir, 'client'))]).toEqual([
      false,
      true,
    ]);
  });

  it('leaves the shared build folder whole when the page was never built', () => {
    const dir = builtPages();
    removeTestPage(dir, '');
    expect([existsSync(path.join(dir, 'preview-page-1')), existsSync(path.join(dir, 'client'))]).toEqual([
      true,
      true,
    ]);
  });
});
