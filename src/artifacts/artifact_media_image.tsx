import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { bytesOfDataUrl } from './artifact_local_media';
import { _mimeTypeFromDataUrl } from './artifact_media_share';

export interface ArtifactMediaImageProps {
  source: string;
  /** "cover" fills the box and crops; "contain" shows the whole image. */
  fit: 'cover' | 'contain';
  errorView: () => ReactNode;
  alt?: string;
  style?: React.CSSProperties;
}

/**
 * An image from a data URL or a network URL. A data URL is decoded first, so that one that does
 * not decode shows the error view at once rather than a broken image.
 */
export function ArtifactMediaImage({ source, fit, errorView, alt = '', style }: ArtifactMediaImageProps) {
  const isData = /^data:/i.test(source.trim());
  const objectUrl = useMemo(() => {
    if (!isData) return null;
    const bytes = bytesOfDataUrl(source);
    if (bytes === null) return '';
    const type = _mimeTypeFromDataUrl(source) ?? 'application/octet-stream';
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  }, [isData, source]);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(
    () => () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    },
    [objectUrl],
  );
  const src = isData ? objectUrl : source;
  if (src === '' || src === null || failed === source) return <>{errorView()}</>;
  return (
    <img
      src={src}
      alt={alt}
      data-testid="artifact-media-image"
      onError={() => setFailed(source)}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', ...style }}
    />
  );
}
