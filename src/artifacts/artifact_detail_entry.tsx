/*
 * Builds the artifact detail page and pushes it onto the page stack, joining the detail state to
 * the platform, the media cache and the two media viewers. The state asks for a viewer through its
 * callbacks, and each viewer is pushed as a further page above the detail page. Copying, saving,
 * sharing and opening links run through the shared action functions, which show their own
 * messages. Every pushed page is wrapped in an error boundary, so a drawing fault in one leaves
 * the user a way to close it.
 */
import { Component, type ReactNode, useState } from 'react';
import { _AppPreviewPageState } from '../app_build/app_preview_page_state';
import { appPreviewScreenServices, LazyAppPreviewScreen } from '../app_build/app_preview_screen_entry';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText, _log } from '../page/page_log';
import { LazyFailure } from '../ui/lazy_screen';
import { SimplePage } from '../ui/simple_page';
import { openArtifactWebLink, saveArtifactImage, shareArtifactVideo } from './artifact_detail_actions';
import { ArtifactDetailPage } from './artifact_detail_page';
import { type ArtifactDetailCallbacks, ArtifactDetailState } from './artifact_detail_state';
import { ImageArtifactViewer, VideoArtifactViewer } from './artifact_media_viewers';

/** A fault while drawing peer content leaves a way out rather than an empty screen. */
class DetailBoundary extends Component<{ onClose: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    // React calls this when a child throws while rendering; the returned state switches the next
    // render to the failure view.
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Retry clears the flag and draws the children again. If they still throw, the failure view
    // simply comes back.
    return <LazyFailure onClose={this.props.onClose} onRetry={() => this.setState({ failed: false })} />;
  }
}

/** The embedded form of the app preview: title and address only, no callbacks, no device targets. */
function EmbeddedWebPreview({
  page,
  title,
  url,
}: {
  page: _MobileRelayPageState;
  title: string;
  url: string;
}) {
  // The initializer runs once per mounted component, so the preview keeps its state across redraws
  // of the detail page. A later title or url prop does not change it.
  const [state] = useState(
    () =>
      new _AppPreviewPageState(
        { title, url, embedded: true, deviceTargets: [] },
        { platform: page.platform, ui: page.ui, log: (text) => _log(page, text) },
      ),
  );
  // The embedded preview is part of the detail page and has nothing of its own to close, so close
  // does nothing.
  return (
    <LazyAppPreviewScreen state={state} services={appPreviewScreenServices(page)} close={() => undefined} />
  );
}

/** Pushes the detail page of one artifact; completes when it is closed. */
export async function _pushArtifactDetailPage(
  page: _MobileRelayPageState,
  callbacks: ArtifactDetailCallbacks,
): Promise<void> {
  const { artifact } = callbacks;
  // The await lasts as long as the page is open, which is what lets the caller know when the user
  // has left it.
  await page.ui.pushPage<void>((close) => {
    // Refers to the state declared on the next line. That works because copy is first called from
    // a viewer, long after the state exists.
    const copy = (text: string) => state.copyToClipboard(text);
    const state: ArtifactDetailState = new ArtifactDetailState(callbacks, {
      ui: page.ui,
      setClipboardText: (text) => page.platform.clipboard.setText(text),
      launchUrl: (url) => page.platform.urlLauncher.launch(url),
      // Looked up on each call, so a cache that becomes available or is replaced after the push is
      // still found; null stands for no cache.
      mediaCache: () => page.services.mediaDiskCache.cache ?? null,
      cacheUserId: page.services.artifactDetailCacheUserId,
      nowMs: () => page.platform.clock.now().getTime(),
      friendlyErrorText: _friendlyErrorText,
      // Closing from the state, for instance after an action there, ends the same push as the
      // frame's back button.
      close: () => close(),
      openImageViewer: async (source) => {
        // closeViewer ends just this inner push, while close belongs to the detail page. Mixing
        // them up would close the wrong page. The callback completes when the viewer is closed.
        await page.ui.pushPage<void>((closeViewer) => (
          <DetailBoundary onClose={() => closeViewer()}>
            <ImageArtifactViewer
              title={artifact.title}
              source={source}
              metadata={artifact.metadata}
              onClose={() => closeViewer()}
              onCopyLink={() => {
                // The viewer's handler is synchronous and nobody awaits the copy, so a rejection
                // is dropped here; otherwise it would surface as an unhandled one.
                copy(source).catch(() => undefined);
              }}
              onSave={(data) => saveArtifactImage(page, data)}
            />
          </DetailBoundary>
        ));
      },
      openVideoViewer: async (source) => {
        await page.ui.pushPage<void>((closeViewer) => (
          <DetailBoundary onClose={() => closeViewer()}>
            <VideoArtifactViewer
              title={artifact.title}
              source={source}
              summary={artifact.summary}
              contentLength={artifact.contentLength}
              metadata={artifact.metadata}
              onClose={() => closeViewer()}
              onCopyLink={() => {
                copy(source).catch(() => undefined);
              }}
              onCopyText={(text) => {
                copy(text).catch(() => undefined);
              }}
              onShare={(data) => {
                // Sheet failures are already turned into messages inside; what can still reject is
                // the clipboard fallback, and that is dropped here.
                shareArtifactVideo(page, data).catch(() => undefined);
              }}
              onOpenExternal={(link) => {
                // The link comes from the viewer and may be anything a peer sent. The action
                // launches only http or https and shows the video failure text otherwise.
                openArtifactWebLink(page, link, 'video').catch(() => undefined);
              }}
            />
          </DetailBoundary>
        ));
      },
    });
    // This outer boundary covers the detail page with its embedded preview. The viewers are
    // separate pushed pages, which is why they bring their own.
    return (
      <DetailBoundary onClose={() => close()}>
        <ArtifactDetailPage
          state={state}
          serverUrl={page.serverUrl}
          renderWebPreview={(title, url) => <EmbeddedWebPreview page={page} title={title} url={url} />}
          frame={(title, action, body) => (
            <SimplePage title={title} onClose={() => close()} actions={action}>
              {body}
            </SimplePage>
          )}
        />
      </DetailBoundary>
    );
  });
}
