/*
 * Draws the sheet for browsing a desktop's folders, plus the folder and favourite rows built on
 * the same item reader. The sheet keeps no listing of its own: it reads the listing and the
 * selected path from page state, and its actions change that state, which redraws it. Choosing a
 * folder is local and closes the sheet, while opening, starring and creating go to the desktop
 * through one runner. The last functions pass this sheet as a renderer to the workspace commands,
 * which decide when to show it.
 */
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOffIcon from '@mui/icons-material/FolderOff';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import {
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { TextEntryDialog } from './text_entry_dialog';
import { useState } from 'react';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _EmptyHint } from '../ui/section';
import { usePage } from '../page/use_page';
import type { JsonObject } from '../shared/json';
import {
  _openWorkspaceManagerWith,
  _openWorkspacePickerWith,
  _pickerCreateFolder,
  _pickerLoadPath,
  _pickerToggleFavorite,
  _runPickerAction,
  _setSelectedWorkspacePath,
  _workspaceItems,
  type WorkspacePickerRenderer,
  workspaceCurrentIsFavorite,
  workspaceFolderItem,
  workspaceItemSelected,
  workspaceListingEntries,
  workspaceListingPath,
} from './workspaces';

/** A label-styled heading inside the picker's list. */
export function WorkspaceSectionLabel({ text }: { text: string }) {
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      component="div"
      sx={{ px: 2, pt: 1.5, pb: 0.5, fontWeight: 600 }}
    >
      {text}
    </Typography>
  );
}

export const _WorkspaceSectionLabel = WorkspaceSectionLabel;

/**
 * Shows selection by swapping the icon; callers decide what counts as selected, and both tiles use
 * the exact comparison of workspaceItemSelected.
 */
function FolderMark({ selected }: { selected: boolean }) {
  return selected ? <CheckCircleIcon color="primary" /> : <FolderIcon color="action" />;
}

// Names and paths come from the desktop: they are drawn as text only.
const oneLine = { noWrap: true } as const;

/**
 * The tile holds no state: the path it hands to its callbacks is the one read from the item, and
 * onToggleFavorite receives the wanted new state, not the present one.
 */
export interface WorkspacePathTileProps {
  item: JsonObject;
  selectedPath: string | null;
  onSelect: (path: string) => void;
  onOpen: (path: string) => void;
  onToggleFavorite: (path: string, favorite: boolean) => void;
}

/** A folder of the picker: tap opens it, the star toggles its favourite, the check selects it. */
export function WorkspacePathTile({
  item,
  selectedPath,
  onSelect,
  onOpen,
  onToggleFavorite,
}: WorkspacePathTileProps) {
  const { path, name, isFavorite } = workspaceFolderItem(item);
  // An item without a path reads as an empty string. Its row is still drawn, but opening, starring
  // and selecting are disabled, since there is no folder to name in a request. The span around
  // each button gives the tooltip an element that still receives pointer events while the button
  // is disabled.
  const usable = path !== '';
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Stack direction="row">
          <Tooltip title={isFavorite ? '取消收藏' : '加入收藏'}>
            <span>
              <IconButton
                aria-label={isFavorite ? '取消收藏' : '加入收藏'}
                disabled={!usable}
                onClick={() => onToggleFavorite(path, !isFavorite)}
              >
                {isFavorite ? <StarIcon color="warning" /> : <StarBorderIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="选择">
            <span>
              <IconButton aria-label="选择" disabled={!usable} onClick={() => onSelect(path)}>
                <CheckIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
      }
    >
      <ListItemButton disabled={!usable} onClick={() => onOpen(path)} sx={{ pr: 14 }}>
        <ListItemIcon>
          <FolderMark selected={workspaceItemSelected(path, selectedPath)} />
        </ListItemIcon>
        <ListItemText primary={name} secondary={path} slotProps={{ primary: oneLine, secondary: oneLine }} />
      </ListItemButton>
    </ListItem>
  );
}

export interface WorkspaceFavoriteTileProps {
  item: JsonObject;
  selectedPath: string | null;
  /**
   * Blocks the remove star while set; tapping the row to select it stays possible.
   */
  busy: boolean;
  onSelect: (path: string) => void;
  /**
   * Null leaves out the star altogether, for lists whose favourites cannot be removed.
   */
  onRemove: ((path: string) => void) | null;
}

/** A favourite on the workspaces tab: tap selects it, the star removes it. */
export function WorkspaceFavoriteTile({
  item,
  selectedPath,
  busy,
  onSelect,
  onRemove,
}: WorkspaceFavoriteTileProps) {
  const { path, name } = workspaceFolderItem(item);
  return (
    <ListItem
      disablePadding
      secondaryAction={
        onRemove ? (
          <Tooltip title="移除收藏">
            <span>
              <IconButton aria-label="移除收藏" disabled={path === '' || busy} onClick={() => onRemove(path)}>
                <StarIcon color="warning" />
              </IconButton>
            </span>
          </Tooltip>
        ) : null
      }
    >
      <ListItemButton onClick={() => onSelect(path)} sx={{ pr: 7 }}>
        <ListItemIcon>
          <FolderMark selected={workspaceItemSelected(path, selectedPath)} />
        </ListItemIcon>
        <ListItemText primary={name} secondary={path} slotProps={{ primary: oneLine, secondary: oneLine }} />
      </ListItemButton>
    </ListItem>
  );
}

/** Asks for the new folder's name; closes with the text, or none. */
function NewFolderDialog({ onClose }: { onClose: (name: string | null) => void }) {
  // Cancelling and confirming share one callback, so the caller has to tell null from text and
  // also reject blank names.
  return <TextEntryDialog title="新建文件夹" confirmLabel="创建" label="文件夹名称" onClose={onClose} />;
}

export interface WorkspacePickerSheetProps {
  page: _MobileRelayPageState;
  /** The desktop whose folders the sheet shows; its actions go there. */
  desktopId: string;
  /**
   * Closes the sheet; called after a selection or after the return to the default path, not after
   * browsing, starring or creating.
   */
  close: () => void;
}

/** Browses the desktop's folders from the latest listing; every action asks the desktop again. */
export function WorkspacePickerSheet({ page, desktopId, close }: WorkspacePickerSheetProps) {
  // Subscribing to the page through selectors is what makes a finished load or toggle appear: the
  // action replaces the listing in page state and the sheet renders again.
  const listing = usePage(page, (p) => p._workspaceListState);
  const selectedPath = usePage(page, (p) => p._selectedWorkspacePath);
  // The object wrapper separates two cases: null means the dialog is closed, while { parentPath:
  // null } means it is open and the listing named no parent, leaving the place to the desktop.
  const [creatingIn, setCreatingIn] = useState<{ parentPath: string | null } | null>(null);

  // A listing without this path gives null, which shows the default title and hides the row for
  // selecting the current folder.
  const currentPath = workspaceListingPath(listing, 'currentPath');
  // Null disables the button that goes up a level.
  const parentPath = workspaceListingPath(listing, 'parentPath');
  const favorites = _workspaceItems(listing);
  const entries = workspaceListingEntries(listing);
  const currentIsFavorite = workspaceCurrentIsFavorite(listing);

  // Click handlers cannot await, so the action is started unawaited under a label.
  // _runPickerAction wraps it and shows a refusal by the desktop as a message, leaving the listing
  // on show as it was.
  const run = (action: () => Promise<void>): void =>
    startUnawaited(page, '工作路径操作', () => _runPickerAction(page, action));
  // Needs no answer from the desktop, so the sheet closes at once. The guard matters because a
  // blank path would clear the stored selection instead of setting one.
  const select = (path: string): void => {
    if (path === '') return;
    _setSelectedWorkspacePath(page, desktopId, path);
    close();
  };
  const open = (path: string): void => {
    if (path !== '') run(() => _pickerLoadPath(page, desktopId, path));
  };
  const toggle = (path: string, favorite: boolean): void => {
    if (path !== '') run(() => _pickerToggleFavorite(page, desktopId, path, favorite));
  };
  // Passing null removes the stored folder for this desktop, which is how the default path is
  // expressed. The close callback is called only while the page is still mounted.
  const useDefaultPath = (): void =>
    run(async () => {
      _setSelectedWorkspacePath(page, desktopId, null);
      if (page.mounted) close();
    });
  // Favourites and subfolders share this row builder. The key is the index because a listing may
  // repeat a path: two entries for '/p/a/' would clash if keyed by path. The rows hold no state,
  // so a shifted index does no harm.
  const tile = (item: JsonObject, index: number) => (
    <WorkspacePathTile
      key={index}
      item={item}
      selectedPath={selectedPath}
      onSelect={select}
      onOpen={open}
      onToggleFavorite={toggle}
    />
  );

  // The column has a fixed height, and the list takes what the header and buttons leave. Its zero
  // minimum height lets it shrink below its content and scroll by itself, so the buttons stay in
  // view in a long folder.
  return (
    <Box
      data-testid="workspace-picker-sheet"
      sx={{ height: '78dvh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, pt: 2 }}>
        <FolderIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            选择工作路径
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap data-testid="workspace-current-path">
            {currentPath ?? '电脑端默认客户工作空间'}
          </Typography>
        </Box>
        <Tooltip title="新建文件夹">
          <IconButton
            aria-label="新建文件夹"
            onClick={() =>
              setCreatingIn({ parentPath: currentPath ?? workspaceListingPath(listing, 'defaultParentPath') })
            }
          >
            <CreateNewFolderIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ px: 2, py: 1 }}>
        <Button variant="outlined" size="small" onClick={useDefaultPath}>
          使用默认路径
        </Button>
        <Button
          variant="outlined"
          size="small"
          disabled={parentPath === null}
          onClick={() => run(() => _pickerLoadPath(page, desktopId, parentPath))}
        >
          上一级
        </Button>
      </Stack>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {favorites.length > 0 ? (
          <>
            <WorkspaceSectionLabel text="收藏路径" />
            {favorites.map(tile)}
            <Divider />
          </>
        ) : null}
        <WorkspaceSectionLabel text="电脑文件夹" />
        {entries.length > 0 ? (
          entries.map(tile)
        ) : (
          <_EmptyHint
            icon={<FolderOffIcon fontSize="inherit" />}
            title="没有子文件夹"
            message="可以在当前位置新建文件夹，或选择当前路径作为工作路径。"
          />
        )}
        {currentPath !== null ? (
          <>
            <Divider />
            <ListItem
              disablePadding
              secondaryAction={
                <Tooltip title={currentIsFavorite ? '取消收藏' : '加入收藏'}>
                  <IconButton
                    aria-label={currentIsFavorite ? '取消收藏' : '加入收藏'}
                    onClick={() => toggle(currentPath, !currentIsFavorite)}
                  >
                    {currentIsFavorite ? <StarIcon color="warning" /> : <StarBorderIcon />}
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton onClick={() => select(currentPath)} sx={{ pr: 7 }}>
                <ListItemIcon>
                  <CheckIcon color="primary" />
                </ListItemIcon>
                <ListItemText
                  primary="选择当前文件夹"
                  secondary={currentPath}
                  slotProps={{ secondary: oneLine }}
                />
              </ListItemButton>
            </ListItem>
          </>
        ) : null}
      </List>
      {creatingIn ? (
        <NewFolderDialog
          onClose={(name) => {
            // The parent was fixed when the dialog opened. If it opened at '/p' and a listing of
            // '/q' arrives meanwhile, the folder is still created in '/p'.
            const parent = creatingIn.parentPath;
            // The dialog goes away before the request starts, so it never waits for the desktop,
            // and a failure is reported over the sheet.
            setCreatingIn(null);
            // Null is a cancelled dialog; a name of spaces is dropped the same way. The name is
            // passed on untrimmed because _pickerCreateFolder trims it.
            if (name !== null && name.trim() !== '')
              run(() => _pickerCreateFolder(page, desktopId, parent, name));
          }}
        />
      ) : null}
    </Box>
  );
}

/**
 * Takes the page first and returns the function the workspace commands expect. They supply the
 * desktop and the close callback once a listing has loaded.
 */
const renderPicker =
  (page: _MobileRelayPageState): WorkspacePickerRenderer =>
  (desktopId, close) => <WorkspacePickerSheet page={page} desktopId={desktopId} close={close} />;

/** Opens the picker for a desktop at the chosen folder. */
export function _openWorkspacePicker(page: _MobileRelayPageState, desktopId: string): Promise<void> {
  // The promise stays pending while the sheet is open and settles after it closes; the page is
  // busy for that whole time.
  return _openWorkspacePickerWith(page, desktopId, renderPicker(page));
}

/** Opens the picker for the selected desktop, reloading the devices first when none is selected. */
export function _openWorkspaceManager(page: _MobileRelayPageState): Promise<void> {
  return _openWorkspaceManagerWith(page, renderPicker(page));
}
