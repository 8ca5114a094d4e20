// Opening the version timeline of an app with 500 local versions, from the tap to the first frame
// that shows a row, on a throttled phone profile.
import { pathToFileURL } from 'node:url';
import { type ListOpenResult, measureListOpenPage, runPageBenchAlone } from './bench_pages';

export interface VersionSheetResult extends ListOpenResult {
  versions: number;
}

export async function measureVersionSheet(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    versions = 500,
  }: { runs?: number; cpuThrottlingRate?: number; versions?: number } = {},
): Promise<VersionSheetResult> {
  const opened = await measureListOpenPage(distDir, 'version_sheet_page', 'versionSheetBench', versions, {
    runs,
    cpuThrottlingRate,
  });
  return { versions, ...opened };
}

export function versionSheetLines(result: VersionSheetResult): string[] {
  return [
    `version sheet open, ${result.versions} versions (Pixel 7, 4x CPU throttling, median of 5): ` +
      `${Math.round(result.openMs)} ms from the tap to the first frame, ${result.rowsDrawn} rows drawn ` +
      `(runs: ${result.openRunsMs.map((v) => Math.round(v)).join(', ')} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPageBenchAlone('version-sheet', async (dir) => versionSheetLines(await measureVersionSheet(dir)));
}
