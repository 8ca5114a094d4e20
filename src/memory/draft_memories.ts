/*
 * Reloads the memories for a draft and unselects those no longer confirmed. The page's loading
 * flag blocks a second refresh and is cleared after success or failure, unless the page has been
 * unmounted meanwhile.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';
import { _loadMemoriesFromDesktop, _memoryDesktopId } from './memory_requests';

/** Reloads the memory records offered for a draft; never fails. */
export async function _refreshDraftMemories(page: _MobileRelayPageState): Promise<void> {
  if (_memoryDesktopId(page) === null || page._draftMemoriesLoading) return;
  page.setState(() => {
    page._draftMemoriesLoading = true;
  });
  try {
    const records = await _loadMemoriesFromDesktop(page);
    if (!page.mounted) return;
    const confirmed = new Set(records.filter((r) => r.status === 'confirmed').map((r) => r.id));
    page.setState(() => {
      page._draftMemoriesLoading = false;
      // Read after the request, so ids picked meanwhile count too. With a and b selected and b now
      // forgotten, a remains.
      page._selectedDraftMemoryIds = new Set(
        [...page._selectedDraftMemoryIds].filter((id) => confirmed.has(id)),
      );
    });
  } catch (error) {
    if (!page.mounted) return;
    page.setState(() => {
      page._draftMemoriesLoading = false;
    });
    _log(page, `读取本轮记忆失败：${errorText(error)}`);
  }
}
