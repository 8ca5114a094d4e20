/*
 * Shows the page's `_logs` in an outlined accordion whose summary carries the line count, so the
 * number can be read without opening it. The lines come through `usePage`, and the body holds
 * either a placeholder text or one monospace list item for each line, in array order.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Accordion, AccordionDetails, AccordionSummary, Box, Stack, Typography } from '@mui/material';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { usePage } from '../page/use_page';

/** The connection log, collapsed until opened; its lines are selectable. */
export function ConnectionLogCard({ page }: { page: _MobileRelayPageState }) {
  const logs = usePage(page, (p) => p._logs);
  // Log lines may repeat, so the key joins index and text: two "ok" lines at 0 and 1 become "0:ok"
  // and "1:ok". Long unbroken lines wrap through `break-all` instead of widening the card.
  return (
    <Accordion
      variant="outlined"
      disableGutters
      sx={{ borderRadius: '16px', '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <ReceiptLongIcon color="action" />
          <Box>
            <Typography variant="subtitle2">连接日志</Typography>
            <Typography variant="caption" color="text.secondary">
              {`调试信息 · ${logs.length} 条`}
            </Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        {logs.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            暂无日志
          </Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', userSelect: 'text' }}>
            {logs.map((line, index) => (
              <Typography
                key={`${index}:${line}`}
                component="li"
                variant="caption"
                sx={{ display: 'block', fontFamily: 'monospace', wordBreak: 'break-all', py: 0.25 }}
              >
                {line}
              </Typography>
            ))}
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The hook runs inside the component, so this can be called conditionally while rendering.
 */
export function _buildConnectionLogCard(page: _MobileRelayPageState) {
  return <ConnectionLogCard page={page} />;
}
