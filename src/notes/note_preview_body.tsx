// A note's rendered body, shown a chunk at a time: the first screenful at once, the rest in later
// tasks, so that a long clipped page neither holds the main thread nor waits to be shown whole.
import { Box } from '@mui/material';
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react';
import type { NoteAssetBytes } from './note_asset_cache';
import type { SanitizedNoteChunk } from './note_markdown_html';

export interface NotePreviewBodyProps {
  chunks: readonly SanitizedNoteChunk[];
  loadAsset: (path: string) => Promise<NoteAssetBytes>;
  /** A tap on a link inside the body, with the link's note marker or href. */
  onLink: (url: string) => void;
}

// Chunks are rendered for about as long as the frame between two tasks took (drawing a longer body
// takes longer), within these bounds, before the task yields to a frame; at least one each task.
const minSliceMs = 40;
const maxSliceMs = 200;
// Rendered before the first frame: about a phone screen of source lines.
const firstScreenLines = 60;

function bytesUrl(asset: NoteAssetBytes): string {
  return URL.createObjectURL(new Blob([new Uint8Array(asset.bytes)], { type: asset.mimeType }));
}

/** Fills the vault-image markers under ref once their bytes arrive. */
function useVaultImages(
  ref: RefObject<HTMLDivElement | null>,
  html: string,
  loadAsset: (path: string) => Promise<NoteAssetBytes>,
): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const urls: string[] = [];
    let live = true;
    for (const marker of root.querySelectorAll<HTMLElement>('[data-note^="asset:"]')) {
      const path = (marker.getAttribute('data-note') ?? '').slice('asset:'.length);
      marker.textContent = '加载图片…';
      loadAsset(path).then(
        (asset) => {
          if (!live) return;
          const img = document.createElement('img');
          const url = bytesUrl(asset);
          urls.push(url);
          img.src = url;
          img.alt = path;
          img.style.maxWidth = '100%';
          img.style.borderRadius = '8px';
          img.onerror = () => {
            marker.textContent = '图片数据无效,无法显示';
          };
          marker.replaceChildren(img);
        },
        (error: unknown) => {
          if (live) marker.textContent = `图片加载失败：${String(error).replace('Exception: ', '')}`;
        },
      );
    }
    return () => {
      live = false;
      urls.forEach((u) => URL.revokeObjectURL(u));
    };
  }, [ref, html, loadAsset]);
}

// Memoised: a chunk already shown is not drawn again when later ones arrive.
const NoteChunk = memo(function NoteChunk({
  chunk,
  loadAsset,
}: {
  chunk: SanitizedNoteChunk;
  loadAsset: (path: string) => Promise<NoteAssetBytes>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const html = useMemo(() => chunk.html(), [chunk]);
  useVaultImages(ref, html, loadAsset);
  return <div ref={ref} dangerouslySetInnerHTML={{ __html: html }} />;
});

/** How many chunks make the first screenful: at least one. */
function firstScreenCount(chunks: readonly SanitizedNoteChunk[]): number {
  let lines = 0;
  let count = 0;
  while (count < chunks.length && lines < firstScreenLines) lines += chunks[count++]!.estimatedLines;
  return Math.max(1, count);
}

/** After the next frame, or soon where there are no frames. */
function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    timer = setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame !== 'function') {
    later();
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(later);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export function NotePreviewBody({ chunks, loadAsset, onLink }: NotePreviewBodyProps) {
  const [shown, setShown] = useState(() => ({ chunks, count: firstScreenCount(chunks) }));
  const count = shown.chunks === chunks ? shown.count : firstScreenCount(chunks);
  const sliceEnded = useRef<number | null>(null);
  useEffect(() => {
    if (count >= chunks.length) return;
    return afterFrame(() => {
      const now = performance.now();
      const frameMs = sliceEnded.current === null ? 0 : now - sliceEnded.current;
      const until = now + Math.min(maxSliceMs, Math.max(minSliceMs, frameMs));
      let next = count;
      do chunks[next++]!.html();
      while (next < chunks.length && performance.now() < until);
      sliceEnded.current = performance.now();
      setShown({ chunks, count: next });
    });
  }, [chunks, count]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element).closest('a');
    if (!anchor) return;
    event.preventDefault();
    onLink(anchor.getAttribute('data-note') ?? anchor.getAttribute('href') ?? '');
  };
  const rendering = count < chunks.length;
  return (
    <Box
      data-testid="note-preview-body"
      aria-busy={rendering}
      onClick={onClick}
      sx={{
        '& .note-link': { color: 'primary.main', textDecoration: 'underline', cursor: 'pointer' },
        '& .note-missing': { color: 'text.disabled' },
        '& img': { maxWidth: '100%' },
        userSelect: 'text',
      }}
    >
      {chunks.slice(0, count).map((chunk, i) => (
        <NoteChunk key={i} chunk={chunk} loadAsset={loadAsset} />
      ))}
    </Box>
  );
}
