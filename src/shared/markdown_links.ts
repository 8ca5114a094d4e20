// The link and image rules of rendered Markdown, apart from the renderer so that a tap on a link
// needs none of its weight.
import { normalizeServerOwnedUrl } from './server_url';

/** Schemes a rendered link may open; everything else stays text. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/** An absolute link the launcher may open, resolved against the service for a relative one; else none. */
export function markdownLinkTarget(href: string, serverUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(href, serverUrl === '' ? undefined : serverUrl);
  } catch {
    return null;
  }
  return openableSchemes.has(url.protocol) ? url.href : null;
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
