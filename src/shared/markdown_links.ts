// The link and image rules of rendered Markdown, apart from the renderer so that a tap on a link
// needs none of its weight.
import { webUrlOf } from '../platform/web_url';
import { normalizeServerOwnedUrl } from './server_url';

/** An absolute link the launcher may open (web or mail), resolved against the service for a relative one; else none. */
export function markdownLinkTarget(href: string, serverUrl: string): string | null {
  return webUrlOf(href, { base: serverUrl === '' ? undefined : serverUrl, mailto: true })?.href ?? null;
}

// A second, unreachable service tells whether the rule rebased the path: only server-owned paths move.
const probeServer = 'https://probe.invalid';

/** Images load only from the service's own media paths; an image elsewhere gets none. */
export function markdownImageSource(src: string, serverUrl: string): string | null {
  let origin: string;
  try {
    origin = new URL(serverUrl).origin;
  } catch {
    return null;
  }
  const rebased = normalizeServerOwnedUrl(src, serverUrl);
  if (rebased === normalizeServerOwnedUrl(src, probeServer)) return null;
  return rebased.startsWith(`${origin}/`) ? rebased : null;
}
