/*
 * Checks that overlapping reloads of one list leave the view in the state of the latest one. Every
 * load stays open until the test settles it, so a case can end loads in either order and then
 * compare the list, the loading flag and the error text.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../platform/errors';
import { _reloadList, type ListLoadView } from './list_reload';

interface Pending {
  resolve: (list: string[]) => void;
  reject: (error: unknown) => void;
}

/** A list page whose loads wait until the test ends them, one by one. */
function listPage() {
  const view: ListLoadView & { list: string[] } = { loading: false, error: null, shown: true, list: [] };
  const pending: Pending[] = [];
  const reload = (available = true): Promise<void> =>
    _reloadList(view, (change) => change(), {
      available,
      offlineText: '电脑不在线',
      // The promise's callback runs at once, so pending holds loads in the order they started:
      // index 0 is the older. The cases settle entries right after calling reload, so the load
      // must start before reload first waits.
      load: () => new Promise<string[]>((resolve, reject) => pending.push({ resolve, reject })),
      apply: (list) => {
        view.list = list;
      },
    });
  return { view, pending, reload };
}

describe('_reloadList', () => {
  // Both endings matter: a late answer must not replace the newer list, and a late failure must
  // not put an error over it.
  it.each<[string, (older: Pending) => void]>([
    ['answers', (older) => older.resolve(['旧'])],
    ['fails', (older) => older.reject(new AppException('超时'))],
  ])('an older load that %s after a newer one changes nothing', async (_name, endOlder) => {
    const { view, pending, reload } = listPage();
    const older = reload();
    const newer = reload();
    pending[1]!.resolve(['新']);
    await newer;
    endOlder(pending[0]!);
    await older;
    expect(view).toMatchObject({ list: ['新'], loading: false, error: null });
  });

  it('a newer load still running keeps the list loading when an older one ends', async () => {
    const { view, pending, reload } = listPage();
    const older = reload();
    const newer = reload();
    pending[0]!.resolve(['旧']);
    await older;
    // The older load's end must not clear the flag, because the newer one is still open.
    expect(view.loading).toBe(true);
    pending[1]!.resolve(['新']);
    await newer;
    expect(view).toMatchObject({ list: ['新'], loading: false });
  });

  it('a load that ends after the desktop went offline leaves the offline text', async () => {
    const { view, pending, reload } = listPage();
    const loading = reload();
    // This reload finishes without any load being settled, and it makes the first load outdated,
    // so the answer that follows is dropped.
    await reload(false);
    pending[0]!.resolve(['旧']);
    await loading;
    expect(view).toMatchObject({ list: [], loading: false, error: '电脑不在线' });
  });

  it('a failure shows its text without "Exception: " and keeps the earlier list', async () => {
    const { view, pending, reload } = listPage();
    const first = reload();
    pending[0]!.resolve(['a']);
    await first;
    const second = reload();
    // The earlier list must stay in place beside the error.
    pending[1]!.reject(new AppException('电脑端超时'));
    await second;
    expect(view).toMatchObject({ list: ['a'], loading: false, error: '电脑端超时' });
  });
});
