/*
 * Draws two read-only pages about an app's past versions: a live preview in a web view and a diff
 * card. The preview creates its web view asynchronously, wires up progress, loads the content, and
 * attaches the view to a host element once it is in state. Closing or unmounting disposes the
 * controller, including one whose creation finishes too late. The diff page draws inside an error
 * boundary, so its frame outlives a card that fails. The render functions wrap each page as UI
 * content for callers.
 */
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, Box, Button, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from '@mui/material';
import { Component, type ReactNode, useEffect, useRef, useState } from 'react';
import type { UiContent } from '../page/ui_port';
import type { Clipboard } from '../platform/clipboard';
import { runUnawaited } from '../platform/unawaited';
import type { WebViewController, WebViews } from '../platform/web_view';
import { CodeChangeArtifactPreview } from '../git_review/code_change_artifact_preview';
import { Isolated } from '../ui/isolated_text';
import { SimplePage } from '../ui/simple_page';
import type { VersionDiffMetadata } from './app_version_travel_flow';

/** Peer content that fails to draw leaves the page and its close button in place. */
class PeerBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this when a descendant throws while rendering, and merges the result into the
   * state. Nothing sets `failed` back, so the content stays hidden until the boundary is mounted
   * anew.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export interface ReadOnlyPreviewPageProps {
  webViews: WebViews;
  appName: string;
  /** Shown in the read-only banner; no banner without one. */
  versionLabel: string | null;
  /**
   * May be null together with `html`; then the web view is created but nothing is loaded into it.
   */
  url: string | null;
  /** Wins over the url. */
  html: string | null;
  onClose: () => void;
}

/** Loads the HTML when given, else the address. */
export async function loadVersionContent(
  controller: WebViewController,
  html: string | null,
  url: string | null,
): Promise<void> {
  // Compared with null, not by truthiness, so an empty HTML string still counts as given and the
  // url is not used.
  if (html !== null) await controller.loadHtmlString(html);
  else if (url !== null) await controller.loadRequest(url);
}

/** Refresh: the HTML again, or the current page reloaded. */
export async function refreshVersionContent(
  controller: WebViewController,
  html: string | null,
): Promise<void> {
  // HTML is handed in again from the string, which also brings back the original page after
  // navigation inside it. Without HTML the controller reloads whatever page it is on, not
  // necessarily the first address.
  if (html !== null) await controller.loadHtmlString(html);
  else await controller.reload();
}

/** Shown only while a load is under way. */
export function progressShown(progress: number): boolean {
  // Both ends are excluded: 0 is the state before a load reports, 100 a finished one. So 40 shows
  // the bar, 0 and 100 hide it.
  return progress > 0 && progress < 100;
}

/**
 * An old version of an app in a plain web view: no channel and no script is added, so nothing
 * the page posts reaches the client.
 */
export function AppVersionLivePreviewPage({
  webViews,
  appName,
  versionLabel,
  url,
  html,
  onClose,
}: ReadOnlyPreviewPageProps) {
  const host = useRef<HTMLDivElement>(null);
  // Kept in state as well as in `made`: setting it renders again and so triggers the attach
  // effect, while the ref lets the cleanup and the refresh button read the current controller
  // without waiting for a render.
  const [controller, setController] = useState<WebViewController | null>(null);
  const [progress, setProgress] = useState(0);
  // Keeps the url and html of the first render, as `useRef` ignores later initial values. It also
  // keeps them out of the effect's dependencies, so new props alone don't rebuild the web view.
  const content = useRef({ url, html });
  const made = useRef<WebViewController | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect, so a cleanup marks only its own pending creation as
    // outdated.
    let live = true;
    runUnawaited(
      async () => {
        const next = await webViews.create();
        // The page went away, or got other web views, during the creation. The cleanup has already
        // run and couldn't see this controller, so it must be disposed here or it would leak.
        if (!live) {
          next.dispose();
          return;
        }
        made.current = next;
        // Set before the load starts, so that early progress reports aren't lost.
        next.setNavigationDelegate({
          onProgress: (value) => setProgress(value),
          // Forces 100 so that the bar disappears even if the last progress report was lower, say
          // 90.
          onPageFinished: () => setProgress(100),
        });
        // Comes before the load is awaited, so the view can be attached while the content is still
        // arriving.
        setController(next);
        await loadVersionContent(next, content.current.html, content.current.url);
      },
      () => undefined,
    );
    // Covers both moments: before the creation has ended, `made` is null and only the flag
    // matters; afterwards the controller is disposed here. Clearing the ref keeps a later refresh
    // from using a disposed controller.
    return () => {
      live = false;
      made.current?.dispose();
      made.current = null;
    };
  }, [webViews]);

  useEffect(() => {
    // On the first render there is no controller yet, so the effect does nothing until
    // `setController` makes it run again.
    if (!controller || !host.current) return undefined;
    // What `attach` returns serves as the effect's cleanup, so it runs on unmount or before
    // another controller is attached.
    return controller.attach(host.current);
  }, [controller]);

  const refresh = (): void => {
    const current = made.current;
    // Before the web view exists, a tap on refresh does nothing.
    if (current)
      runUnawaited(
        () => refreshVersionContent(current, content.current.html),
        () => undefined,
      );
  };

  return (
    <Box data-testid="version-live-preview" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <Tooltip title="关闭历史预览">
            <IconButton edge="start" aria-label="关闭历史预览" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            <Isolated text={appName} />
          </Typography>
          <Tooltip title="刷新">
            <IconButton aria-label="刷新" onClick={refresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {versionLabel !== null ? (
        <Box
          data-testid="version-banner"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.5,
            bgcolor: 'secondary.light',
            color: 'secondary.contrastText',
          }}
        >
          <HistoryIcon fontSize="small" />
          <Typography variant="body2" sx={{ fontWeight: 700, flex: 1 }}>
            {`历史版本 ${versionLabel} · 只读`}
          </Typography>
          <Button size="small" color="inherit" onClick={onClose}>
            关闭
          </Button>
        </Box>
      ) : null}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {progressShown(progress) ? <LinearProgress variant="determinate" value={progress} /> : null}
        <Box ref={host} data-testid="version-frame" sx={{ flex: 1, minHeight: 0, position: 'relative' }} />
      </Box>
    </Box>
  );
}

export function renderReadOnlyPreviewPage(props: ReadOnlyPreviewPageProps): UiContent {
  return <AppVersionLivePreviewPage {...props} />;
}

/**
 * `onCopy` receives text copied from the card itself, while `clipboard` is passed on separately
 * and may be left out.
 */
export interface VersionDiffPageProps {
  title: string;
  metadata: VersionDiffMetadata;
  diff: string;
  onCopy: (text: string) => void;
  /** Where a file's full-screen diff copies to. */
  clipboard?: Clipboard;
  onClose: () => void;
}

/** A version's diff: the read-only code-change card, without git actions or status check. */
export function AppVersionDiffPage({
  title,
  metadata,
  diff,
  onCopy,
  clipboard,
  onClose,
}: VersionDiffPageProps) {
  // The boundary sits inside `SimplePage`, not around it: a patch that can't be drawn blanks only
  // the body, and the title and closing remain usable.
  return (
    <Box data-testid="version-diff-page" sx={{ height: '100%' }}>
      <SimplePage title={title} onClose={onClose}>
        <PeerBoundary>
          <CodeChangeArtifactPreview
            metadata={metadata}
            patchText={diff}
            onCopyText={onCopy}
            clipboard={clipboard}
          />
        </PeerBoundary>
      </SimplePage>
    </Box>
  );
}

export function renderVersionDiffPage(props: VersionDiffPageProps): UiContent {
  return <AppVersionDiffPage {...props} />;
}
