import { errorText } from '../platform/errors';

/** A failure's text as the memory and inbox pages show it: without its first "Exception: ". */
export function _shownFailureText(text: string): string {
  return text.replace('Exception: ', '');
}

/** What a list page shows of its load; `shown` false once the page is gone. */
export interface ListLoadView {
  loading: boolean;
  error: string | null;
  readonly shown: boolean;
}

export interface ListReload<T> {
  available: boolean;
  /** The error while no desktop can answer. */
  offlineText: string;
  load: () => Promise<T>;
  /** Takes the loaded list in, inside the same change that ends the loading. */
  apply: (loaded: T) => void;
}

// The newest load of each view: a pull, a button and a review may start loads that overlap.
const newestLoads = new WeakMap<ListLoadView, number>();

/**
 * One load of a list page. A failure keeps the earlier list below its text; an answer that comes
 * after the page is gone, or after a newer load of the page started, changes nothing.
 */
export async function _reloadList<T>(
  view: ListLoadView,
  changed: (change: () => void) => void,
  reload: ListReload<T>,
): Promise<void> {
  const ticket = (newestLoads.get(view) ?? 0) + 1;
  newestLoads.set(view, ticket);
  const current = (): boolean => view.shown && newestLoads.get(view) === ticket;
  if (!reload.available) {
    changed(() => {
      view.loading = false;
      view.error = reload.offlineText;
    });
    return;
  }
  changed(() => {
    view.loading = true;
    view.error = null;
  });
  try {
    const loaded = await reload.load();
    if (!current()) return;
    changed(() => {
      reload.apply(loaded);
      view.loading = false;
    });
  } catch (error) {
    if (!current()) return;
    changed(() => {
      view.loading = false;
      view.error = _shownFailureText(errorText(error));
    });
  }
}
