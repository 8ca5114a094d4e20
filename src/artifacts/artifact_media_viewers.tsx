import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShareIcon from '@mui/icons-material/Share';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, type WheelEvent, useState } from 'react';
import type { JsonObject } from '../shared/json';
import {
  type MediaArtifactShareData,
  type VideoArtifactShareData,
  _videoArtifactHtml,
  imageArtifactShareData,
  videoArtifactMimeType,
  videoArtifactShareData,
} from './artifact_media_share';

export const imageZoomRange = { min: 0.6, max: 4 } as const;

export function clampImageZoom(scale: number): number {
  return Math.min(imageZoomRange.max, Math.max(imageZoomRange.min, scale));
}

function TopBar({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', bgcolor: '#000', color: '#fff', px: 1, minHeight: 56 }}
    >
      <Typography noWrap sx={{ flex: 1, color: '#fff', px: 1 }}>
        {title}
      </Typography>
      {children}
    </Stack>
  );
}

export interface ImageArtifactViewerProps {
  title: string;
  source: string;
  metadata: JsonObject;
  onCopyLink: () => void;
  /** Saves into the photo library and reports the outcome itself. */
  onSave: (data: MediaArtifactShareData) => Promise<unknown>;
}

/** The full-screen image with zoom, its link and saving. */
export function ImageArtifactViewer({
  title,
  source,
  metadata,
  onCopyLink,
  onSave,
}: ImageArtifactViewerProps) {
  const [saving, setSaving] = useState(false);
  const [scale, setScale] = useState(1);
  const [broken, setBroken] = useState(false);
  const data = imageArtifactShareData(source, title, metadata);
  const save = async () => {
    if (data === null || saving) return;
    setSaving(true);
    try {
      await onSave(data);
    } finally {
      setSaving(false);
    }
  };
  const zoom = (event: WheelEvent) => setScale((s) => clampImageZoom(s * (event.deltaY < 0 ? 1.25 : 0.8)));
  return (
    <Stack data-testid="image-artifact-viewer" sx={{ bgcolor: '#000', height: '100%', minHeight: '100vh' }}>
      <TopBar title={title}>
        <Tooltip title="复制链接">
          <IconButton aria-label="复制链接" sx={{ color: '#fff' }} onClick={onCopyLink}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="保存到相册">
          <span>
            <IconButton
              aria-label="保存到相册"
              sx={{ color: '#fff' }}
              disabled={data === null || saving}
              onClick={() => {
                save().catch(() => undefined);
              }}
            >
              {saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <DownloadIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </TopBar>
      <Box
        data-testid="image-artifact-zoom"
        data-scale={scale}
        onWheel={zoom}
        sx={{
          flex: 1,
          overflow: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {broken ? (
          <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>图片暂时无法加载</Typography>
        ) : (
          <img
            src={source}
            alt={title}
            onError={() => setBroken(true)}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `scale(${scale})`,
            }}
          />
        )}
      </Box>
    </Stack>
  );
}

export interface VideoArtifactViewerProps {
  title: string;
  source: string;
  metadata: JsonObject;
  onCopyLink: () => void;
  onShare: (data: VideoArtifactShareData) => void;
  onOpenExternal: (source: string) => void;
}

/** The full-screen player: the video in a sandboxed frame without bridge, with share and open. */
export function VideoArtifactViewer({
  title,
  source,
  metadata,
  onCopyLink,
  onShare,
  onOpenExternal,
}: VideoArtifactViewerProps) {
  const data = videoArtifactShareData(source, title, metadata);
  const isData = /^data:/i.test(source.trim());
  return (
    <Stack data-testid="video-artifact-viewer" sx={{ bgcolor: '#000', height: '100%', minHeight: '100vh' }}>
      <TopBar title={title}>
        <IconButton aria-label="复制链接" sx={{ color: '#fff' }} onClick={onCopyLink}>
          <ContentCopyIcon />
        </IconButton>
        <IconButton
          aria-label="系统分享"
          sx={{ color: '#fff' }}
          disabled={data === null}
          onClick={() => data && onShare(data)}
        >
          <ShareIcon />
        </IconButton>
        {isData ? null : (
          <IconButton aria-label="外部打开" sx={{ color: '#fff' }} onClick={() => onOpenExternal(source)}>
            <OpenInNewIcon />
          </IconButton>
        )}
      </TopBar>
      <Box
        component="iframe"
        title="视频"
        data-testid="video-artifact-frame"
        sandbox="allow-scripts"
        srcDoc={_videoArtifactHtml(source, videoArtifactMimeType(metadata))}
        sx={{ flex: 1, border: 0, width: '100%', bgcolor: '#000' }}
      />
    </Stack>
  );
}
