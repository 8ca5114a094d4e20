import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShareIcon from '@mui/icons-material/Share';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, type WheelEvent, useRef, useState } from 'react';
import { webFrameDocumentPath, type WebFrameDocumentMessage } from '../platform/web/web_frame_view';
import type { JsonObject } from '../shared/json';
import {
  type MediaArtifactShareData,
  type VideoArtifactShareData,
  _videoArtifactHtml,
  imageArtifactShareData,
  videoArtifactContentLength,
  videoArtifactMimeType,
  videoArtifactShareData,
  videoArtifactSourceUrl,
} from './artifact_media_share';
import { ArtifactMediaImage } from './artifact_media_image';
import { ImageArtifactSourceInfo } from './artifact_media_source_info';

export const imageZoomRange = { min: 0.6, max: 4 } as const;

export function clampImageZoom(scale: number): number {
  return Math.min(imageZoomRange.max, Math.max(imageZoomRange.min, scale));
}

function TopBar({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose?: (() => void) | undefined;
  children: ReactNode;
}) {
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', bgcolor: '#000', color: '#fff', px: 1, minHeight: 56 }}
    >
      {onClose ? (
        <IconButton aria-label="返回" sx={{ color: '#fff' }} onClick={onClose}>
          <ArrowBackIcon />
        </IconButton>
      ) : null}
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
  /** The way back from the pushed page. */
  onClose?: () => void;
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
  onClose,
}: ImageArtifactViewerProps) {
  const [saving, setSaving] = useState(false);
  const [scale, setScale] = useState(1);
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
      <TopBar title={title} onClose={onClose}>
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
        <ArtifactMediaImage
          source={source}
          fit="contain"
          alt={title}
          errorView={() => <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>图片暂时无法加载</Typography>}
          style={{ transform: `scale(${scale})` }}
        />
      </Box>
    </Stack>
  );
}

export interface VideoArtifactViewerProps {
  title: string;
  source: string;
  metadata: JsonObject;
  onCopyLink: () => void;
  /** The way back from the pushed page. */
  onClose?: () => void;
  onShare: (data: VideoArtifactShareData) => void;
  onOpenExternal: (source: string) => void;
  summary?: string | null;
  contentLength?: number | null;
  /** Copies the source block's link. */
  onCopyText?: (text: string) => void;
}

/** The full-screen player: the video in a sandboxed frame without bridge, with share and open. */
export function VideoArtifactViewer({
  title,
  source,
  metadata,
  onCopyLink,
  onShare,
  onOpenExternal,
  onClose,
  summary = null,
  contentLength = null,
  onCopyText,
}: VideoArtifactViewerProps) {
  const data = videoArtifactShareData(source, title, metadata);
  const isData = /^data:/i.test(source.trim());
  return (
    <Stack data-testid="video-artifact-viewer" sx={{ bgcolor: '#000', height: '100%', minHeight: '100vh' }}>
      <TopBar title={title} onClose={onClose}>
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
      <PlayerFrame key={source} html={_videoArtifactHtml(source, videoArtifactMimeType(metadata))} />
      <ImageArtifactSourceInfo
        summary={summary}
        sourceUrl={videoArtifactSourceUrl(metadata)}
        mimeType={videoArtifactMimeType(metadata)}
        contentLength={videoArtifactContentLength(metadata, contentLength)}
        onCopy={(text) => onCopyText?.(text)}
      />
    </Stack>
  );
}

function frameToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The player page goes into the client's frame document, which keeps its own policy: a `srcdoc`
 * would inherit the client's, which refuses the page's inline script and a data: source.
 */
function PlayerFrame({ html }: { html: string }) {
  const posted = useRef(false);
  return (
    <Box
      component="iframe"
      title="视频"
      data-testid="video-artifact-frame"
      sandbox="allow-scripts"
      src={`${import.meta.env.BASE_URL}${webFrameDocumentPath}`}
      onLoad={(event) => {
        // Later loads are the written page closing or the frame going elsewhere by itself.
        if (posted.current) return;
        posted.current = true;
        const message: WebFrameDocumentMessage = { quintavoreFrameDocument: frameToken(), html };
        // The frame's origin is opaque, so no target origin can name it.
        event.currentTarget.contentWindow?.postMessage(message, '*');
      }}
      sx={{ flex: 1, border: 0, width: '100%', bgcolor: '#000' }}
    />
  );
}
