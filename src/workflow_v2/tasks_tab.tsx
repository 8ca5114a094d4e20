import { Box } from '@mui/material';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { WorkflowV2TaskHome } from './task_home';

/** The tasks tab brings its own header; the encrypted task views fill it. */
export function TasksTab({ page, onOpenDrawer }: { page: _MobileRelayPageState; onOpenDrawer: () => void }) {
  return (
    <Box sx={{ height: '100%' }}>
      <WorkflowV2TaskHome page={page} onOpenDrawer={onOpenDrawer} />
    </Box>
  );
}
