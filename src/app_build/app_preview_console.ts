// What the console sheet does with the page's console lines.
import type { ConsoleLevel } from './app_preview_messages';
import type { _AppPreviewPageState } from './app_preview_page_state';

export type ConsoleLineTone = 'error' | 'warn' | 'muted';

/** A line's colour by its level: errors and warnings stand out, the rest is muted. */
export function consoleLineTone(level: ConsoleLevel | string): ConsoleLineTone {
  return level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'muted';
}

/** Empties the page's console, so that a reopened sheet starts empty too. */
export function _clearConsoleLines(state: Pick<_AppPreviewPageState, '_consoleLines'>): void {
  state._consoleLines.value = [];
}
