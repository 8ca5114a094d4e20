import LockIcon from '@mui/icons-material/Lock';
import MenuIcon from '@mui/icons-material/Menu';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { _EmptyHint } from '../main/section';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** The tasks tab brings its own header; the encrypted task views fill it. */
export function TasksTab({ onOpenDrawer }: { page: _MobileRelayPageState; onOpenDrawer: () => void }) {
  return (
    <Box>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1, py: 1 }}>
        <IconButton aria-label="打开任务列表" onClick={onOpenDrawer}>
          <MenuIcon />
        </IconButton>
        <Typography variant="h6">任务</Typography>
      </Stack>
      <_EmptyHint icon={<LockIcon fontSize="inherit" />} title="初始化加密消息" message="" />
    </Box>
  );
}
