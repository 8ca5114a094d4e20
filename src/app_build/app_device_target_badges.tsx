/*
 * Renders one dark chip per entry of `targets`, its text taken from deviceTargetBadgeText, so a
 * name that function does not know still gets the desktop badge.
 */
import { Box } from '@mui/material';
import { deviceTargetBadgeText } from './app_device_targets';

/** The declared targets as small chips, in list order, wrapping when the row is full. */
export function _DeviceTargetBadges({ targets }: { targets: readonly string[] }) {
  // The target text is also the React key, so the list must hold no repeats.
  return (
    <Box data-testid="device-target-badges" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
      {targets.map((target) => (
        <Box
          key={target}
          component="span"
          data-target={target}
          sx={{
            px: 0.75,
            py: 0.25,
            borderRadius: '8px',
            bgcolor: 'rgba(0, 0, 0, 0.55)',
            color: '#fff',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.4,
          }}
        >
          {deviceTargetBadgeText(target)}
        </Box>
      ))}
    </Box>
  );
}
