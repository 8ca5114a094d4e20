import { createRoot } from 'react-dom/client';
import { QuintavoreMobileApp } from './main/app';
import { _initialServerUrl } from './main/saved_settings';
import { createWebPlatform } from './platform/web/web_platform';
import { runUnawaited } from './platform/unawaited';
import { createAppServices } from './shared/app_services';

const platform = createWebPlatform();
const services = createAppServices({ deviceLocale: () => platform.deviceLocale() });

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <QuintavoreMobileApp
      platform={platform}
      options={{ initialServerUrl: _initialServerUrl(services), demoEmail: 'demo@tesvari.test', services }}
    />,
  );
}

// The first screen needs no Markdown, nor the view that draws it; fetch both once the page has
// loaded. A failed fetch is tried again by the first view that needs it.
const loadMarkdown = async (): Promise<unknown> =>
  (await import('./workflow_v2/markdown_view')).loadMarkdownRenderer();
window.addEventListener('load', () => setTimeout(() => runUnawaited(loadMarkdown, () => undefined)), {
  once: true,
});
