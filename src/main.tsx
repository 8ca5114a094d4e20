import { createRoot } from 'react-dom/client';
import { setDeviceLocaleSource } from './localization/app_preferences';
import { QuintavoreMobileApp } from './main/app';
import { _initialServerUrl } from './main/saved_settings';
import { createWebPlatform } from './platform/web/web_platform';
import { loadMarkdownRenderer } from './workflow_v2/markdown_view';

const platform = createWebPlatform();
setDeviceLocaleSource(() => platform.deviceLocale());

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <QuintavoreMobileApp
      platform={platform}
      options={{ initialServerUrl: _initialServerUrl(), demoEmail: 'demo@tesvari.test' }}
    />,
  );
}

// The first screen needs no Markdown; fetch its renderer once the page has loaded.
window.addEventListener('load', () => setTimeout(() => void loadMarkdownRenderer().catch(() => undefined)), {
  once: true,
});
