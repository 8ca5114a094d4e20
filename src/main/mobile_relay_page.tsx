import { useEffect, useState } from 'react';
import type { Platform } from '../platform/platform';
import type { _MobileRelayPageState, PageStateOptions } from '../page/mobile_relay_page_state';
import { createPageState } from './page_assembly';
import { PageShell } from './page_shell';
import { UiHost, UiHostView } from './ui_host';

export interface MobileRelayPageProps {
  platform: Platform;
  options: PageStateOptions;
  /** Hands the page state out, for tests and tools that drive it. */
  onPageState?: (page: _MobileRelayPageState) => void;
}

/** The main page: creates its state once and runs its start-up and teardown. */
export function MobileRelayPage({ platform, options, onPageState }: MobileRelayPageProps) {
  const [host] = useState(() => new UiHost());
  const [page] = useState(() => createPageState(platform, host, options));

  useEffect(() => {
    page.mounted = true;
    // Task-pipeline changes redraw at most once per frame.
    page._workflowV2.setFrameScheduler((callback) => requestAnimationFrame(() => callback()));
    page.initState();
    onPageState?.(page);
    return () => {
      page.mounted = false;
      page.dispose();
    };
    // The page state lives exactly as long as this view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <>
      <PageShell page={page} />
      <UiHostView host={host} />
    </>
  );
}
