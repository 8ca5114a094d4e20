import type { PageModule } from '../page/page_modules';
import { startUnawaited } from '../page/page_lifecycle';
import { tasksTab } from '../page/page_tabs';

export const memoryPageModule: PageModule = {
  name: 'memory',
  onTabShown(page, tab) {
    // The memory code loads on demand: the first screen does not need it.
    if (tab === tasksTab) {
      startUnawaited(page, '刷新记忆草稿', async () => {
        const { _refreshDraftMemories } = await import('./draft_memories');
        await _refreshDraftMemories(page);
      });
    }
  },
};
