import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _showMessage } from '../page/page_log';
import type { NoteItem } from './note_item';
import { _desktopIdSupportingRelayType } from '../devices/desktop_lookups';

/** Opens the note editor; notes live on a desktop, so without one only the list can be read. */
export async function _openNoteEditPage(page: _MobileRelayPageState, note?: NoteItem): Promise<void> {
  if (!page._accessToken) {
    _showMessage(page, '请先到「设备」页登录');
    return;
  }
  if (_desktopIdSupportingRelayType(page, 'notes.request') === null) {
    _showMessage(page, '电脑不在线:笔记保存在你的电脑上,暂时只能查看已加载的列表');
    return;
  }
  // The editor, its image loading and its renderer stay out of the start-up code.
  const { _pushNoteEditPage } = await import('./note_editor_open');
  await _pushNoteEditPage(page, note ?? null, (other) => _openNoteEditPage(page, other));
}
