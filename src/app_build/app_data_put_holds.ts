import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';

/** One key-value put of a preview page, addressed to its app's desktop. */
export interface AppDataPut {
  desktopId: string;
  sessionId: string;
  payload: JsonObject;
}

/** A put kept while the link was down, with the account that made it. */
export interface HeldAppDataPut extends AppDataPut {
  userId: string;
}

// Kept apart from the sending code, so that the first screen carries only this.
const holds = new WeakMap<_MobileRelayPageState, HeldAppDataPut[]>();

/** The page's kept puts, oldest first; with `create`, an empty list is kept to fill. */
export function _appDataPutHolds(page: _MobileRelayPageState, create = false): HeldAppDataPut[] | null {
  let held = holds.get(page) ?? null;
  if (!held && create) {
    held = [];
    holds.set(page, held);
  }
  return held;
}

/** The puts still waiting for the link, oldest first. */
export function _heldAppDataPuts(page: _MobileRelayPageState): readonly AppDataPut[] {
  return holds.get(page) ?? [];
}

export function _dropAppDataPuts(page: _MobileRelayPageState): void {
  holds.delete(page);
}
