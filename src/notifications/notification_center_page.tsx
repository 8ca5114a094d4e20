/*
 * Shows the notification list as rows with an icon, title, body, relative time and kind, or a
 * placeholder when it is empty. The page works on its own copy of the entries: clearing tells the
 * owner through a callback and then empties the copy. Tapping a row that has a task id asks the
 * owner to open the task, and a negative answer becomes a short message. A ref remembers whether
 * the back button was pressed meanwhile, so that a late answer stays silent.
 */
import AlarmIcon from '@mui/icons-material/Alarm';
import AppsIcon from '@mui/icons-material/Apps';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { runUnawaited } from '../platform/unawaited';
import type { AppNotificationItem } from './app_notification';
import { notificationTimeLabel } from './notification_time_label';

/**
 * The page changes nothing outside itself directly; closing, clearing, opening and messages all go
 * through these callbacks.
 */
export interface NotificationCenterPageProps {
  items: readonly AppNotificationItem[];
  /**
   * The one instant that all time labels are measured against; the page runs no timer to advance
   * it.
   */
  now: Date;
  onClose: () => void;
  onClearAll: () => void;
  /**
   * Resolves to false when the task could not be opened, which makes the page show its "not synced
   * yet" message.
   */
  openTask: (taskId: string) => Promise<boolean>;
  showMessage: (text: string) => void;
}

/**
 * Icon and label by stored type. A type without an entry here is still shown, using `otherKind`.
 */
const kinds: Record<string, { icon: ReactNode; label: string }> = {
  'app.update.available': { icon: <SystemUpdateIcon />, label: '应用更新' },
  'agent.run.completed': { icon: <CheckCircleIcon />, label: '任务完成' },
  'app.library.updated': { icon: <AppsIcon />, label: '应用库' },
  'schedule.run': { icon: <AlarmIcon />, label: '自动化' },
};
const otherKind = { icon: <NotificationsIcon />, label: '通知' };

/** "通知中心": the phone's own list of what happened, newest first. */
export function NotificationCenterPage({
  items: initialItems,
  now,
  onClose,
  onClearAll,
  openTask,
  showMessage,
}: NotificationCenterPageProps) {
  // Copies the prop on the first render only. Later changes to the `items` prop do not reach the
  // list, so clearing has to update this state itself.
  const [items, setItems] = useState(() => [...initialItems]);
  // A ref rather than state: the handler below reads it after an await and needs the current
  // value, not the one from the render in which the row was tapped. Changing it also needs no
  // redraw.
  const shown = useRef(true);
  // The click handler returns at once while the task is looked up, so the user can leave the page
  // before the answer arrives.
  const open = (taskId: string) =>
    runUnawaited(
      async () => {
        const found = await openTask(taskId);
        // Checked after the await. If the user taps a row, presses back and openTask then resolves
        // to false, `shown.current` is already false and no message pops up over the next page.
        if (!found && shown.current) showMessage('任务还没同步到手机,请稍后到任务页下拉刷新');
      },
      () => undefined,
    );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="返回"
            onClick={() => {
              // Set before onClose, so a lookup still pending when the page closes finds the flag
              // already down.
              shown.current = false;
              onClose();
            }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1, flex: 1 }}>
            通知中心
          </Typography>
          {items.length > 0 ? (
            <Button
              color="inherit"
              onClick={() => {
                // Both calls are needed: the first clears the owner's list, the second this page's
                // copy. With the copy empty, the placeholder appears and the button that was
                // pressed disappears.
                onClearAll();
                setItems([]);
              }}
            >
              清空
            </Button>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {items.length === 0 ? (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              p: 6,
              color: 'text.secondary',
            }}
          >
            <NotificationsNoneIcon sx={{ fontSize: 64 }} />
            <Typography>暂无通知</Typography>
          </Box>
        ) : (
          <List disablePadding>
            {items.map((item, index) => {
              // Own keys only: a stored type such as "toString" is another kind, not a prototype member.
              const kind = Object.hasOwn(kinds, item.type) ? kinds[item.type]! : otherKind;
              // An entry without a task id gets no click handler and no ripple, so the row does
              // not look as if it led somewhere.
              const taskId = item.taskId;
              // The index is part of the key because two entries can carry the same `at`, and
              // equal keys would confuse React's matching of rows.
              return (
                <Fragment key={`${item.at}:${index}`}>
                  {index > 0 ? <Divider component="li" /> : null}
                  <ListItemButton
                    data-testid="notification-row"
                    disableRipple={!taskId}
                    onClick={taskId ? () => open(taskId) : undefined}
                  >
                    <ListItemAvatar>
                      <Avatar>{kind.icon}</Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={item.title}
                      secondary={item.body === '' ? null : item.body}
                      slotProps={{
                        primary: {
                          sx: {
                            display: '-webkit-box',
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: 'vertical',
                            overflow: 'hidden',
                          },
                        },
                        secondary: { noWrap: true },
                      }}
                    />
                    <Box sx={{ textAlign: 'right', ml: 1, flexShrink: 0 }}>
                      <Typography variant="caption" component="div" color="text.secondary">
                        {notificationTimeLabel(item.at, now)}
                      </Typography>
                      <Typography variant="caption" component="div" color="text.secondary">
                        {kind.label}
                      </Typography>
                    </Box>
                  </ListItemButton>
                </Fragment>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}
