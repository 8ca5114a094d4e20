/*
 * Runs each case of the shared files contract against MemoryFiles, calling the factory per case so
 * that files and faults set by one case do not reach the next.
 */
import { describe, it } from 'vitest';
import { filesContractCases, type FilesUnderTest } from '../test_support/files_contract';
import { MemoryFiles } from './memory/memory_files';

function memoryFiles(): FilesUnderTest {
  const files = new MemoryFiles();
  return {
    files,
    // Reopening keeps the same instance, and so its contents.
    reopen: () => files,
    faults: (faults) => {
      files.faults = faults;
    },
    createLink: (path, target) => files.createLink(path, target),
  };
}

// The browser form runs the same cases on real OPFS in e2e/files_opfs.test.ts.
describe.each([['memory', memoryFiles]])('%s files', (_name, make) => {
  it.each(Object.entries(filesContractCases))('%s', async (_case, run) => {
    await run(make());
  });
});
