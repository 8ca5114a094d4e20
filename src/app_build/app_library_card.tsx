/*
 * Draws one library app as a card: a generated cover, up to two pictures stacked over it, badges
 * and a pin on top, then the name, meta line and status. The layers are absolutely positioned in
 * one relative box and painted in document order, so an absent or failed picture just uncovers
 * what lies below. Tapping the picture area opens the app, while a long press there or the button
 * beside the name opens the menu. Texts, colours and badge targets are derived from the item by
 * imported rules.
 */
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LanguageIcon from '@mui/icons-material/Language';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PushPinIcon from '@mui/icons-material/PushPin';
import { Box, ButtonBase, Card, IconButton, Stack, Typography } from '@mui/material';
import { type MouseEvent, type ReactNode, memo, useState } from 'react';
import type { JsonObject } from '../shared/json';
import { useLongPress } from '../ui/use_long_press';
import {
  _appMetaLabel,
  appCardDisplayName,
  appCardStatus,
  appCoverColors,
  appCoverLetter,
  appCoverSeed,
} from './app_card_rules';
import { _DeviceTargetBadges } from './app_device_target_badges';
import { appDeviceTargets } from './app_device_targets';

const light = 'rgba(255, 255, 255, 0.72)';

/** One light bar of the cover's page sketch, `width` a fraction of the cover's width. */
export function _CoverLine({ width }: { width: number }) {
  // The percentage is taken of the parent, which in the cover is a stack 60% wide, so 0.68 comes
  // out near 41% of the cover's inner width.
  return (
    <Box
      data-testid="cover-line"
      sx={{ width: `${width * 100}%`, height: 8, borderRadius: '4px', bgcolor: light }}
    />
  );
}

/**
 * `flex: 1` gives each block an equal share of its row, so three of them fill it evenly at
 * whatever width the cover has.
 */
export function _CoverBlock() {
  return <Box sx={{ flex: 1, height: 22, borderRadius: '6px', bgcolor: light }} />;
}

/** The generated cover: colours from the seed, the first character of the name, a page sketch. */
export function _AppCover({ name, seed }: { name: string; seed: string }) {
  const colors = appCoverColors(seed);
  return (
    <Box
      data-testid="app-cover"
      data-hue={colors.hue}
      // Per-app colours go inline: one style rule for every cover instead of one per app.
      style={{ background: `linear-gradient(to bottom right, ${colors.from}, ${colors.to})` }}
      sx={{
        position: 'absolute',
        inset: 0,
        borderTopLeftRadius: 'inherit',
        borderTopRightRadius: 'inherit',
        color: 'rgba(0, 0, 0, 0.72)',
        p: 1.5,
        // the target badges sit under the page sketch
        pb: 5,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <Box
          data-testid="cover-letter"
          sx={{
            minWidth: 44,
            height: 44,
            px: 0.75,
            borderRadius: '12px',
            bgcolor: light,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 24,
            fontWeight: 800,
          }}
        >
          {appCoverLetter(name)}
        </Box>
        <LanguageIcon sx={{ color: 'rgba(255, 255, 255, 0.9)' }} />
      </Stack>
      <Stack spacing={0.75} sx={{ width: '60%' }}>
        <_CoverLine width={0.68} />
        <_CoverLine width={0.46} />
        <Stack direction="row" spacing={0.75}>
          <_CoverBlock />
          <_CoverBlock />
          <_CoverBlock />
        </Stack>
      </Stack>
    </Box>
  );
}

/** A picture over the layer below; once it fails to load, the layer below shows through. */
function NetworkImage({ src, testId }: { src: string; testId: string }) {
  // Holds the address that failed rather than a flag, so a changed `src` is tried without any
  // reset: after `a` fails, `b` renders at once.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return null;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      data-testid={testId}
      onError={() => setFailedSrc(src)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * `memo` compares these props shallowly. A redraw is skipped only if the parent passes the same
 * objects and handlers again, and an item changed in place would not be redrawn.
 */
export interface AppCardProps {
  item: JsonObject;
  timeLabel: string;
  localVersions: JsonObject | null;
  onOpen: () => void;
  onMenu: () => void;
  pinned: boolean;
  /**
   * Null leaves the layer out. It is drawn over the generated cover and under the thumbnail.
   */
  coverImageUrl: string | null;
  /**
   * Painted after `coverImageUrl`, so once loaded it covers that picture.
   */
  thumbnailUrl: string | null;
}

/**
 * Needs a positioned ancestor. `bottomLeft` sets both sides, so its content is bounded by the
 * cover's width less 8 px at each edge; `topRight` is only as wide as its content.
 */
function Overlay({ children, place }: { children: ReactNode; place: 'bottomLeft' | 'topRight' }) {
  const at = place === 'bottomLeft' ? { left: 8, bottom: 8, right: 8 } : { top: 8, right: 8 };
  return <Box sx={{ position: 'absolute', ...at, display: 'flex' }}>{children}</Box>;
}

/** One app of the library: picture, name with its menu button, meta line and a status other than ready. */
export const _AppCard = memo(function AppCard({
  item,
  timeLabel,
  localVersions,
  onOpen,
  onMenu,
  pinned,
  coverImageUrl,
  thumbnailUrl,
}: AppCardProps) {
  // One name serves the cover letter, the accessible label and the text line, so the three cannot
  // disagree.
  const name = appCardDisplayName(item);
  const status = appCardStatus(item);
  // The menu button is a sibling of the opening area, not inside it, so this stops the click only
  // for handlers on elements around the card.
  const openMenu = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    onMenu();
  };
  // Spread after `onClick={onOpen}`, so an `onClick` among these handlers would take the place of
  // `onOpen`.
  const longPress = useLongPress(onMenu);
  return (
    <Card
      variant="outlined"
      data-testid="app-card"
      sx={{ borderRadius: '16px', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <ButtonBase
        onClick={onOpen}
        {...longPress}
        aria-label={name}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            overflow: 'hidden',
            borderTopLeftRadius: '16px',
            borderTopRightRadius: '16px',
          }}
        >
          <_AppCover name={name} seed={appCoverSeed(item)} />
          {coverImageUrl !== null ? <NetworkImage src={coverImageUrl} testId="app-cover-image" /> : null}
          {thumbnailUrl !== null ? <NetworkImage src={thumbnailUrl} testId="app-thumbnail" /> : null}
          <Overlay place="bottomLeft">
            <_DeviceTargetBadges targets={appDeviceTargets(item.targets)} />
          </Overlay>
          {pinned ? (
            <Overlay place="topRight">
              <PushPinIcon data-testid="app-pinned" fontSize="small" sx={{ color: '#fff' }} />
            </Overlay>
          ) : null}
        </Box>
      </ButtonBase>
      <Box sx={{ px: 1.5, pt: 0.5, pb: 1 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
          <Typography variant="subtitle2" noWrap sx={{ flex: 1, fontWeight: 700 }} data-testid="app-name">
            {name}
          </Typography>
          <IconButton size="small" aria-label="管理应用" onClick={openMenu} edge="end">
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </Stack>
        <Typography variant="caption" color="text.secondary" noWrap component="div" data-testid="app-meta">
          {_appMetaLabel(timeLabel, localVersions)}
        </Typography>
        {status !== 'ready' ? (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, color: 'error.main' }}>
            <HourglassEmptyIcon sx={{ fontSize: 14 }} />
            <Typography variant="caption" color="error" noWrap data-testid="app-status">
              {status}
            </Typography>
          </Stack>
        ) : null}
      </Box>
    </Card>
  );
});
