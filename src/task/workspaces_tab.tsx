/*
 * Shows the folder chosen for the selected desktop, buttons that act on it, and the favourites
 * from the page's latest listing. The component keeps no state of its own: it reads the page
 * through usePage, and clicks go back through the workspace commands, which change that same page.
 * Choosing a favourite or the default folder sets the path at once, whereas browsing, adding,
 * removing and refreshing are asynchronous and are started through startUnawaited.
 */
import StarIcon from '@mui/icons-material/Star';
import WorkIcon from '@mui/icons-material/Work';
import { Box, Button, List, Stack, Typography } from '@mui/material';
import { _desktopLabel } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _EmptyHint, _Section } from '../ui/section';
import { StatusMessageText } from '../ui/status_message_text';
import { usePage } from '../page/use_page';
import { WorkspaceFavoriteTile, _openWorkspaceManager } from './workspace_picker_sheet';
import {
  _favoriteSelectedWorkspace,
  _refreshWorkspaceManager,
  _removeWorkspaceFavorite,
  _setSelectedWorkspacePath,
  _workspaceItems,
  selectedDesktopId,
  workspacePathLabel,
} from './workspaces';
import { withIsolated } from '../ui/isolated_text';

/**
 * Clamps a long path to two lines. Paths often have no spaces to wrap at, so break-all lets them
 * break at any character instead of overflowing the box.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-all',
} as const;

/** The workspaces tab: the chosen folder of the selected desktop, its favourites and where they live. */
export function WorkspacesTab({ page }: { page: _MobileRelayPageState }) {
  const desktop = usePage(page, (p) => p._selectedDesktop);
  const busy = usePage(page, (p) => p._busy);
  const selectedPath = usePage(page, (p) => p._selectedWorkspacePath);
  const listing = usePage(page, (p) => p._workspaceListState);
  // This is null when no desktop is selected and also when the record's id reads as empty text, so
  // the heading below checks it as well as the record.
  const desktopId = usePage(page, selectedDesktopId);

  // Null and blank both become the empty string, which stands for the default folder here. The
  // trimmed value drives the texts and the favourite button; the tiles get selectedPath untouched.
  const path = selectedPath?.trim() ?? '';
  // A listing that is still null, or whose favorites member is not an array, gives an empty list,
  // so the hint further down also appears before anything has been loaded.
  const favorites = _workspaceItems(listing);
  const openManager = (): void => startUnawaited(page, '浏览电脑文件夹', () => _openWorkspaceManager(page));
  // A favourite without a path would clear the choice instead of making one.
  const select = (folder: string): void => {
    // Without a desktop there is no key to store the folder under, so the click does nothing.
    if (desktopId !== null && folder !== '') _setSelectedWorkspacePath(page, desktopId, folder);
  };

  // Browse and refresh are disabled only by busy, since each command tries to find a desktop when
  // none is selected and tells the user if that fails. Favouriting needs a path, and the default
  // button needs a desktop id.
  return (
    <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
      <_Section title="工作路径">
        <Typography variant="body2" color="text.secondary">
          {desktop !== null && desktopId !== null
            ? withIsolated('当前电脑：{desktop}', 'desktop', _desktopLabel(desktop))
            : '请先连接并选择一台在线电脑客户端'}
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <WorkIcon color="primary" sx={{ mt: 0.25 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle2" data-testid="workspace-title">
              {path !== '' ? workspacePathLabel(path) : '默认工作路径'}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={twoLines} data-testid="workspace-subtitle">
              {path !== '' ? path : '新任务会在当前客户工作空间下自动创建 日期+uuid 文件夹'}
            </Typography>
          </Box>
        </Stack>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" size="small" disabled={busy} onClick={openManager}>
            浏览电脑文件夹
          </Button>
          <Button
            variant="outlined"
            size="small"
            disabled={busy || path === ''}
            onClick={() => startUnawaited(page, '收藏工作路径', () => _favoriteSelectedWorkspace(page))}
          >
            收藏当前路径
          </Button>
          <Button
            variant="outlined"
            size="small"
            disabled={busy || desktopId === null}
            onClick={() => {
              // Passing null deletes this desktop's stored folder and clears the page's current
              // one, after which the title and subtitle fall back to their default texts. Other
              // desktops keep their choices.
              if (desktopId !== null) _setSelectedWorkspacePath(page, desktopId, null);
            }}
          >
            使用默认路径
          </Button>
          <Button
            variant="outlined"
            size="small"
            disabled={busy}
            onClick={() => startUnawaited(page, '加载工作路径', () => _refreshWorkspaceManager(page))}
          >
            刷新收藏
          </Button>
        </Box>
        <StatusMessageText page={page} />
      </_Section>
      <_Section title="收藏夹">
        {favorites.length > 0 ? (
          <List disablePadding>
            {favorites.map((item, index) => (
              <WorkspaceFavoriteTile
                key={index}
                item={item}
                selectedPath={selectedPath}
                busy={busy}
                onSelect={select}
                onRemove={(folder) =>
                  startUnawaited(page, '移除收藏', () => _removeWorkspaceFavorite(page, folder))
                }
              />
            ))}
          </List>
        ) : (
          <_EmptyHint
            icon={<StarIcon fontSize="inherit" />}
            title="还没有收藏路径"
            message="浏览电脑文件夹后，可以把常用文件夹加入收藏，之后新任务可直接选用。"
            actionLabel="浏览文件夹"
            onAction={busy ? null : openManager}
          />
        )}
      </_Section>
      <_Section title="本地存储">
        <Typography variant="body2" color="text.secondary">
          收藏夹保存在电脑客户端本地 SQLite。手机只接收路径、名称、收藏状态和修改时间等元数据，服务端只负责
          relay。
        </Typography>
      </_Section>
    </Stack>
  );
}
