import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _showMessage } from '../page/page_log';
import type { NoteItem } from './note_item';

/** Opens the note editor; notes live on a desktop, so without one only the list can be read. */
export async function _openNoteEditPage(page: _MobileRelayPageState, _note?: NoteItem): Promise<void> {
  if (!page._accessToken) {
    _showMessage(page, '请先到「设备」页登录');
    return;
  }
  _showMessage(page, '电脑不在线:笔记保存在你的电脑上,暂时只能查看已加载的列表');
}
