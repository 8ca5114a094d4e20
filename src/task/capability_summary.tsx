/*
 * Renders a desktop's agent capability entries as a wrapping row of small outlined chips.
 * `capabilitySummaryChips` decides which chips appear, in what order and with what label; the
 * component only maps each chip's kind to an icon and a colour.
 */
import BlockIcon from '@mui/icons-material/Block';
import CategoryIcon from '@mui/icons-material/Category';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Chip } from '@mui/material';
import type { ReactElement } from 'react';
import {
  type AgentCapabilityEntry,
  type CapabilitySummaryChipKind,
  capabilitySummaryChips,
} from './agent_capabilities';

/**
 * Typed as a full Record, so a chip kind added to the union does not compile until it gets an icon
 * here.
 */
const chipIcons: Record<CapabilitySummaryChipKind, ReactElement> = {
  capabilities: <CategoryIcon />,
  oneShot: <LinkOffIcon />,
  resumable: <LinkIcon />,
  confirmation: <WarningAmberIcon />,
  providerAvailable: <CheckCircleIcon />,
  providerUnavailable: <BlockIcon />,
};

export interface CapabilitySummaryProps {
  /** One online desktop's entries, as `_desktopCapabilities` reads them. */
  capabilities: readonly AgentCapabilityEntry[];
}

/** The compact chips of a desktop's agent capabilities on its device card. */
export function CapabilitySummary({ capabilities }: CapabilitySummaryProps) {
  // The label doubles as the React key, so labels need to be distinct within one summary. With no
  // chips the empty box is still rendered.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="capability-summary">
      {capabilitySummaryChips(capabilities).map((chip) => (
        <Chip
          key={chip.label}
          size="small"
          variant="outlined"
          icon={chipIcons[chip.kind]}
          label={chip.label}
          color={chip.kind === 'providerAvailable' ? 'success' : 'default'}
        />
      ))}
    </Box>
  );
}

export const _CapabilitySummary = CapabilitySummary;
