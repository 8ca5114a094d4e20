import type { PageModule } from '../page/page_modules';
import { startUnawaited } from '../page/page_lifecycle';
import { tasksTab } from '../page/page_tabs';
import { _refreshDraftMemories } from './draft_memories';

export const memoryPageModule: PageModule = {
  name: 'memory',
  onTabShown(page, tab) {
    if (tab === tasksTab) startUnawaited(page, '刷新记忆草稿', () => _refreshDraftMemories(page));
  },
};
