// The code browser of an app whose listing holds 5,000 files, from the answer to the first frame
// that shows a row, on a throttled phone profile.
import { pathToFileURL } from 'node:url';
import { type ListOpenResult, measureListOpenPage, runPageBenchAlone } from './bench_pages';

export interface CodeBrowserResult extends ListOpenResult {
  files: number;
}

export async function measureCodeBrowser(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    files = 5000,
  }: { runs?: number; cpuThrottlingRate?: number; files?: number } = {},
): Promise<CodeBrowserResult> {
  const opened = await measureListOpenPage(distDir, 'code_browser_page', 'codeBrowserBench', files, {
    runs,
    cpuThrottlingRate,
  });
  return { files, ...opened };
}

export function codeBrowserLines(result: CodeBrowserResult): string[] {
  return [
    `code browser, ${result.files} files (Pixel 7, 4x CPU throttling, median of 5): ` +
      `${Math.round(result.openMs)} ms from the answer to the first frame, ${result.rowsDrawn} rows drawn ` +
      `(runs: ${result.openRunsMs.map((v) => Math.round(v)).join(', ')} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPageBenchAlone('code-browser', async (dir) => codeBrowserLines(await measureCodeBrowser(dir)));
}
