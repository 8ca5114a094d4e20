import type { ReactNode } from 'react';
import { LazyPanel, lazyScreen } from '../ui/lazy_screen';

// The tabs and the drawer that the first screen does not show: their code is fetched apart from
// the start-up script.

export const TasksTab = lazyScreen(() => import('../workflow_v2/tasks_tab').then((m) => m.TasksTab));
export const WorkspacesTab = lazyScreen(() => import('../task/workspaces_tab').then((m) => m.WorkspacesTab));
export const DevicesTab = lazyScreen(() =>
  import('../devices/device_list_section').then((m) => m.DevicesTab),
);
export const DeviceSelectGate = lazyScreen(() =>
  import('../devices/devices_tab').then((m) => m.DeviceSelectGate),
);
export const NotesTab = lazyScreen(() => import('../notes/notes_tab').then((m) => m.NotesTab));
export const MineTab = lazyScreen(() => import('./mine_tab').then((m) => m.MineTab));
export const MemoryTab = lazyScreen(() => import('../memory/memory_tab').then((m) => m.MemoryTab));
export const KnowledgeInboxTab = lazyScreen(() =>
  import('../knowledge_sources/inbox_tab').then((m) => m.KnowledgeInboxTab),
);
// The notes tab's button floats over the page: nothing takes its place while it loads.
export const NewNoteButton = lazyScreen(() => import('./new_note_button').then((m) => m.NewNoteButton), {
  frame: () => null,
});

interface DrawerProps {
  open: boolean;
  onClose: () => void;
}

// Closed, the drawer draws nothing; opened before its code is here, it shows why it is empty.
function drawerFrame({ open, onClose }: DrawerProps, content: ReactNode): ReactNode {
  return open ? (
    <LazyPanel side="left" onClose={onClose}>
      {content}
    </LazyPanel>
  ) : null;
}

export const WorkflowV2AppDrawer = lazyScreen(
  () => import('../workflow_v2/app_drawer').then((m) => m.WorkflowV2AppDrawer),
  { frame: drawerFrame },
);
