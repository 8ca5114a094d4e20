import type { JsonObject } from '../shared/json';
import { _desktopHasCodexAppServer } from './desktop_lookups';
import { idText } from './device_records';

/** The first online desktop, in list order, that has a codex app server. */
export function _preferredDesktopFromOnline(onlineDesktops: readonly JsonObject[]): JsonObject | null {
  return onlineDesktops.find(_desktopHasCodexAppServer) ?? null;
}

/**
 * The selection after a list load. A saved id is never replaced by another desktop while it is
 * offline; a previous selection that went offline gives way only to a preferred desktop.
 */
export function _selectedDesktopAfterRefresh(
  onlineDesktops: readonly JsonObject[],
  savedDesktopId: string | null | undefined,
  previous: JsonObject | null | undefined,
): JsonObject | null {
  if (onlineDesktops.length === 0) return null;
  const saved = savedDesktopId?.trim() ?? '';
  if (saved !== '') return onlineDesktops.find((d) => idText(d['id']) === saved) ?? null;
  const preferred = _preferredDesktopFromOnline(onlineDesktops);
  if (!previous) return preferred ?? onlineDesktops[0] ?? null;
  const previousId = idText(previous['id']);
  return onlineDesktops.find((d) => idText(d['id']) === previousId) ?? preferred;
}
