import type { SimState } from './sim_state';

// A diff text that a desktop's version-diff answers carry in place of the versions' own, so that
// browser tests can show the corpus (binary, image, long files) on the version-diff page.

const overrides = new WeakMap<SimState, Map<string, string>>();

/** The desktop's version diffs carry `text` from now on; null restores the versions' own. */
export function setVersionDiffText(state: SimState, desktopId: string, text: string | null): void {
  let byDesktop = overrides.get(state);
  if (!byDesktop) overrides.set(state, (byDesktop = new Map()));
  if (text === null) byDesktop.delete(desktopId);
  else byDesktop.set(desktopId, text);
}

/** The text set for the desktop, with its number of git file blocks; null when none is set. */
export function versionDiffOverride(
  state: SimState,
  desktopId: string,
): { diff: string; fileCount: number } | null {
  const diff = overrides.get(state)?.get(desktopId);
  if (diff === undefined) return null;
  const fileCount = diff.split('\n').filter((line) => line.startsWith('diff --git ')).length;
  return { diff, fileCount };
}
