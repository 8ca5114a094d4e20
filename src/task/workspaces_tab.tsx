import FolderIcon from '@mui/icons-material/Folder';
import { _EmptyHint } from '../main/section';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

export function WorkspacesTab(_props: { page: _MobileRelayPageState }) {
  return (
    <_EmptyHint
      icon={<FolderIcon fontSize="inherit" />}
      title="工作路径"
      message="浏览电脑文件夹、管理收藏路径"
    />
  );
}
