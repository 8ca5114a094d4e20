import type { Drawing } from '../platform/drawing';
import type { UiPort } from '../page/ui_port';
import { lazyScreen } from '../ui/lazy_screen';
import type { AnnotatePageProps } from './annotate_page_logic';

/** What the annotate page needs of its opener: a way to push a page and the platform's drawing. */
export interface AnnotatePageHost {
  ui: Pick<UiPort, 'pushPage'>;
  drawing: Drawing;
}

const LazyAnnotatePage = lazyScreen<AnnotatePageProps>(
  () => import('./annotate_page').then((m) => m.AnnotatePage),
  { closeOf: (props) => () => props.close(null) },
);

/**
 * Opens the annotate page on an encoded image; resolves with the annotated PNG at the image's own
 * pixel size, or null when the user leaves without adding it.
 */
export async function _openAnnotatePage(
  host: AnnotatePageHost,
  imageBytes: Uint8Array,
  mimeType: string,
): Promise<Uint8Array | null> {
  const result = await host.ui.pushPage<Uint8Array | null>((close) => (
    <LazyAnnotatePage
      drawing={host.drawing}
      imageBytes={imageBytes}
      mimeType={mimeType}
      close={(bytes) => close(bytes)}
    />
  ));
  return result ?? null;
}
