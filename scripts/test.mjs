// npm test: install what is missing, then type-check, lint, layer check, format check, unit and browser tests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBrowserPackages, ensureNodeModules, run, runTool } from './setup_helpers.mjs';

await ensureNodeModules();
await ensureBrowserPackages();

const reportDir = mkdtempSync(path.join(os.tmpdir(), 'tesvari-test-'));
const totals = { passed: 0, failed: 0 };

/**
 * Two reporters run together: default prints to the terminal, while json goes to the file that
 * addCounts reads later. For example, the projects unit and view become "--project unit --project
 * view".
 */
function vitestArgs(name, projects) {
  const out = path.join(reportDir, `${name}.json`);
  return {
    out,
    args: [
      'run',
      ...projects.flatMap((p) => ['--project', p]),
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${out}`,
    ],
  };
}

/**
 * Adds one report to the totals. A report that is missing or cannot be parsed leaves them as they
 * were and does not fail the run; the step's exit code decides that.
 */
function addCounts(file) {
  if (!existsSync(file)) return;
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += report.numFailedTests ?? 0;
  } catch (error) {
    console.error(`Could not read the test report ${file}: ${error.message}`);
  }
}

const unit = vitestArgs('unit', ['unit', 'view']);
const e2e = vitestArgs('e2e', ['e2e']);
/**
 * Steps run in this order and the first failure ends the run. Each has either a tool, run from
 * node_modules/.bin, or a command, run as given; report is set where there are test counts to
 * collect.
 */
const steps = [
  { title: 'type check', tool: 'tsc', args: ['-p', 'tsconfig.json', '--noEmit'] },
  // A size check, not a timing: one production build, its start-up script against the budget.
  { title: 'bundle budget', command: process.execPath, args: ['scripts/bundle_budget.mjs'] },
  // The e2e build output is not source.
  { title: 'lint', tool: 'eslint', args: ['.', '--ignore-pattern', 'dist-e2e/**'] },
  { title: 'layer check', tool: 'depcruise', args: ['src', '--config', '.dependency-cruiser.cjs'] },
  { title: 'format check', tool: 'prettier', args: ['--check', '.'] },
  { title: 'unit and view tests', tool: 'vitest', args: unit.args, report: unit.out },
  { title: 'browser tests', tool: 'vitest', args: e2e.args, report: e2e.out },
];

let exitCode = 0;
for (const step of steps) {
  console.log(`\n== ${step.title}: ${step.tool ?? 'node'} ${step.args.join(' ')}`);
  const code = step.command ? await run(step.command, step.args) : await runTool(step.tool, step.args);
  // Counted before the exit code is checked, so that the failed tests of a failing step still
  // reach the summary.
  if (step.report) addCounts(step.report);
  if (code !== 0) {
    console.error(`\n${step.title} failed (exit code ${code})`);
    exitCode = code;
    break;
  }
}

rmSync(reportDir, { recursive: true, force: true });
// Printed after a failure too: if lint fails, no test step has run and this reads "0 passed, 0
// failed".
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(exitCode);
