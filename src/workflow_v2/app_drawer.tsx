import AppsIcon from '@mui/icons-material/Apps';
import AppsOutlinedIcon from '@mui/icons-material/AppsOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EditIcon from '@mui/icons-material/Edit';
import InboxIcon from '@mui/icons-material/Inbox';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PsychologyIcon from '@mui/icons-material/Psychology';
import PsychologyOutlinedIcon from '@mui/icons-material/PsychologyOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Divider, Drawer, IconButton, List, Stack, Tooltip, Typography } from '@mui/material';
import { TesvariBrandIcon } from '../main/brand_icon';
import { DrawerConnectionRow, DrawerNavTile } from '../main/drawer_rows';
import { useAppLocalizations } from '../main/localization_context';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';
import { appsTab, inboxTab, memoryTab, mineTab, notesTab, tasksTab } from '../main/page_tabs';
import { _selectTab } from '../main/page_tabs';
import { usePage } from '../main/use_page';
import { _showUpdateBadge } from '../update/client_update';

export interface AppDrawerProps {
  page: _MobileRelayPageState;
  open: boolean;
  onClose: () => void;
}

/** The navigation drawer: brand, tab rows, the new-task button and the connection row. */
export function WorkflowV2AppDrawer({ page, open, onClose }: AppDrawerProps) {
  const l10n = useAppLocalizations();
  const refreshing = usePage(page, (p) => p._workflowV2.refreshing);
  const updateBadge = usePage(page, _showUpdateBadge);
  const nav = { page, onClose };
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: '86vw', maxWidth: 420 } } }}>
      <Stack sx={{ height: '100%' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
          <TesvariBrandIcon size={30} />
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 600 }}>
            tesvari
          </Typography>
          <Tooltip title={l10n.text('nav.refreshTasks')}>
            <span>
              <IconButton
                aria-label={l10n.text('nav.refreshTasks')}
                disabled={refreshing}
                onClick={() => {
                  onClose();
                  void page._workflowV2.refreshTasks();
                }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <List dense>
          <DrawerNavTile
            {...nav}
            icon={<AppsOutlinedIcon />}
            selectedIcon={<AppsIcon />}
            label={l10n.text('nav.apps')}
            tab={appsTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<DescriptionOutlinedIcon />}
            selectedIcon={<DescriptionIcon />}
            label={l10n.text('nav.notes')}
            tab={notesTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<InboxOutlinedIcon />}
            selectedIcon={<InboxIcon />}
            label={l10n.text('nav.inbox')}
            tab={inboxTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<PsychologyOutlinedIcon />}
            selectedIcon={<PsychologyIcon />}
            label={l10n.text('nav.memory')}
            tab={memoryTab}
          />
          <DrawerNavTile
            {...nav}
            icon={<PersonOutlineIcon />}
            selectedIcon={<PersonIcon />}
            label={l10n.text('nav.mine')}
            tab={mineTab}
            showBadge={updateBadge}
          />
        </List>
        <Divider />
        <Box sx={{ px: 2, py: 1.5 }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<EditIcon />}
            onClick={() => {
              onClose();
              _selectTab(page, tasksTab);
            }}
          >
            {l10n.text('nav.newTask')}
          </Button>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Divider />
        <DrawerConnectionRow page={page} />
      </Stack>
    </Drawer>
  );
}
