/*
 * Draws two full-screen viewers, one for a picture and one for a video, under a shared black bar
 * with the title, an optional back button and action buttons. Both derive share data from the
 * source, title and metadata, and a null result disables saving or sharing. For a picture, pointer
 * and wheel events go through a zoom hook that keeps an offset and a scale, which the viewer
 * applies to the image as a CSS transform. For a video, generated HTML is posted once into a
 * sandboxed iframe.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShareIcon from '@mui/icons-material/Share';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { type PointerEvent, type ReactNode, type WheelEvent, useRef, useState } from 'react';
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

import {
  type ImageStage,
  type ImageView,
  type Point,
  clampImageView,
  pannedImageView,
  pinchedImageView,
  unzoomedImage,
} from './image_zoom_gesture';

export { clampImageZoom, imageZoomRange } from './image_zoom_gesture';

/**
 * The header of both viewers. The title takes the free width, which pushes the action buttons
 * passed as children to the right edge.
 */
function TopBar({
  title,
  onClose,
  children,
}: {
  title: string;
  /**
   * Explicit undefined is accepted so that the viewers can hand on their own optional prop even
   * where exact optional property types are enforced.
   */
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
  const { view, stageRef, handlers } = useImageZoom();
  // Null means that nothing can be saved from this source; the save button is then disabled and
  // save() returns at once.
  const data = imageArtifactShareData(source, title, metadata);
  const save = async () => {
    if (data === null || saving) return;
    setSaving(true);
    // The finally block runs after a rejected save too. Without it a failure would leave the
    // spinner showing and the button disabled.
    try {
      await onSave(data);
    } finally {
      setSaving(false);
    }
  };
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
                // The rejection is dropped because onSave reports its own outcome; left alone, it
                // would surface as an unhandled promise rejection.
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
        ref={stageRef}
        data-scale={view.scale}
        {...handlers}
        sx={{
          flex: 1,
          // Panning is the translate: a scrolled box could not reach a scaled image's top and left.
          overflow: 'hidden',
          touchAction: 'none',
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
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </Box>
    </Stack>
  );
}

interface ZoomGesture {
  /**
   * The latest position of each pressed pointer by pointer id, measured from the middle of the
   * stage.
   */
  pointers: Map<number, Point>;
  /**
   * The view when the set of pointers last changed. Each move is worked out from here and not from
   * the previous move, so rounding and clamping do not add up along the way.
   */
  start: ImageView;
  /**
   * Where the pointers were at that same moment. The order of its keys, the order of pressing,
   * decides which two pointers pinch.
   */
  from: Map<number, Point>;
}

/** Pinch with two pointers, pan with one, and the wheel for mice. */
function useImageZoom() {
  const [view, setView] = useState<ImageView>(unzoomedImage);
  // Holds the same view as the state, for the event handlers. Several events can arrive before the
  // next render: two wheel steps from scale 1 must give 1.25 and then 1.5625 before clamping,
  // while a handler reading the rendered state would compute 1.25 twice.
  const current = useRef<ImageView>(unzoomedImage);
  const stageRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<ZoomGesture>({ pointers: new Map(), start: unzoomedImage, from: new Map() });
  // Every change of the view has to go through here, since the ref and the state must stay equal.
  const apply = (next: ImageView) => {
    current.current = next;
    setView(next);
  };
  // Measured anew for each event, so a resized window or an image that finished loading is taken
  // into account. The sizes are 0 while there is no stage or image element, and the natural size
  // is 0 until the image has loaded.
  const stage = (): ImageStage => {
    const box = stageRef.current;
    const image = box?.querySelector('img');
    return {
      width: box?.clientWidth ?? 0,
      height: box?.clientHeight ?? 0,
      naturalWidth: image?.naturalWidth ?? 0,
      naturalHeight: image?.naturalHeight ?? 0,
    };
  };
  // Moves the origin to the middle of the stage. On a stage 400 px wide that starts at 0, a
  // clientX of 300 becomes 100 and a clientX of 100 becomes -100. The image is laid out centred
  // and CSS scales it about its own centre.
  const pointOf = (event: PointerEvent): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left - rect.width / 2, y: event.clientY - rect.top - rect.height / 2 };
  };
  // Each change in the set of pointers starts the gesture again from where the image is.
  const restart = () => {
    const g = gesture.current;
    g.start = current.current;
    // It has to be a copy: onPointerMove overwrites entries of g.pointers, and with a shared map
    // the start would follow the finger and the distance moved would stay zero.
    g.from = new Map(g.pointers);
  };
  const release = (event: PointerEvent) => {
    // A pointer that is not tracked leaves the gesture alone. When one of two fingers lifts, the
    // restart lets the other go on as a pan from the present view without a jump.
    if (!gesture.current.pointers.delete(event.pointerId)) return;
    restart();
  };
  const handlers = {
    onWheel: (event: WheelEvent) => {
      const now = current.current;
      // Only the scale changes before clamping. The factors are inverse, 1.25 × 0.8 = 1, so a step
      // in and a step out return to the same scale unless the clamp steps in.
      apply(clampImageView({ ...now, scale: now.scale * (event.deltaY < 0 ? 1.25 : 0.8) }, stage()));
    },
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      // Recorded before the capture is tried, so the pointer counts even if that throws, and
      // before restart(), which copies the set.
      gesture.current.pointers.set(event.pointerId, pointOf(event));
      try {
        // Capture keeps the moves coming to the stage when the finger or mouse leaves it during a
        // drag.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer knows cannot be captured; its moves still arrive here.
      }
      restart();
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      const g = gesture.current;
      // A mouse that hovers without a pressed button also sends moves; it was never added, so it
      // is ignored here.
      if (!g.pointers.has(event.pointerId)) return;
      g.pointers.set(event.pointerId, pointOf(event));
      // A third finger is tracked but has no effect until one of the first two lifts and restart()
      // builds a new start map.
      const ids = [...g.from.keys()].slice(0, 2);
      const [a, b] = ids.map((id) => [g.from.get(id), g.pointers.get(id)] as const);
      // With one pressed pointer b is undefined and the pan branch below runs; with two, the pinch
      // gets both start points and both present points.
      if (a && b && a[0] && a[1] && b[0] && b[1]) {
        apply(pinchedImageView(g.start, [a[0], b[0]], [a[1], b[1]], stage()));
      } else if (a?.[0] && a[1]) {
        apply(pannedImageView(g.start, a[0], a[1], stage()));
      }
    },
    onPointerUp: release,
    onPointerCancel: release,
  };
  return { view, stageRef, handlers };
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
  // A data: source carries the video inside itself, so the button for opening it externally is
  // left out. Blanks around it and the letter case do not matter: " DATA:video/mp4" counts too.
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

/**
 * Returns 16 random bytes as 32 hex digits. The padding keeps two digits for each byte: 10 becomes
 * "0a", where a bare "a" would make the length vary.
 */
function frameToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The player page goes into the client's frame document, which keeps its own policy: a `srcdoc`
 * would inherit the client's, which refuses the page's inline script and a data: source.
 */
function PlayerFrame({ html }: { html: string }) {
  // Lasts as long as this instance, which therefore sends its html a single time. The viewer keys
  // the frame by source so that another video gets a new instance and a new post.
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
