import NotificationsIcon from '@mui/icons-material/Notifications';
import { List, ListItem, ListItemText } from '@mui/material';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _EmptyHint } from '../ui/section';
import { SimplePage } from '../ui/simple_page';
import { _markAllNotificationsRead } from './notification_counts';

/** Marks every notification read and opens the notification list. */
export async function _openNotificationCenter(page: _MobileRelayPageState): Promise<void> {
  if (!page.mounted) return;
  _markAllNotificationsRead(page);
  const items = page._notifications;
  await page.ui.pushPage<void>((close) => (
    <SimplePage title="通知" onClose={() => close()}>
      {items.length === 0 ? (
        <_EmptyHint icon={<NotificationsIcon fontSize="inherit" />} title="通知" message="" />
      ) : (
        <List>
          {items.map((item, index) => (
            <ListItem key={`${item.time}:${index}`}>
              <ListItemText primary={item.title} secondary={item.body} />
            </ListItem>
          ))}
        </List>
      )}
    </SimplePage>
  ));
}
