/** The parts of a URI reference, each none when absent (an empty query differs from none). */
interface UriParts {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

// The generic splitter of URI references; it matches any text, so validity is checked apart.
const uriReference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const badCharacters = /[\s<>"{}|\\^`]/;
const badPercent = /%(?![0-9A-Fa-f]{2})/;

function hasControlCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function parseUriReference(text: string): UriParts | null {
  if (hasControlCharacter(text) || badCharacters.test(text) || badPercent.test(text)) return null;
  const match = uriReference.exec(text);
  if (!match) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) return null;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const port = hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']') + 1) : hostPort;
    const colon = port.lastIndexOf(':');
    if (colon >= 0 && !/^\d*$/.test(port.slice(colon + 1))) return null;
  }
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    path: path ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function hostOf(authority: string): string {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  const colon = hostPort.lastIndexOf(':');
  return colon >= 0 ? hostPort.slice(0, colon) : hostPort;
}

const serverOwnedPaths = [/^\/api\/artifacts\/[^/]+\/media$/, /^\/api\/input-attachments\/[^/]+\/media$/];

function isServerOwnedPath(path: string): boolean {
  return path.startsWith('/preview/') || serverOwnedPaths.some((pattern) => pattern.test(path));
}

/**
 * Pages and media that the relay service serves are loaded from the configured service, whatever
 * host the record that carried them names. Anything else, or anything unreadable, comes back as given.
 */
export function normalizeServerOwnedUrl(url: string, serverUrl: string): string {
  const target = parseUriReference(url.trim());
  const server = parseUriReference(serverUrl.trim());
  if (!target || !server) return url;
  if (!target.path.startsWith('/')) return url;
  if (server.scheme === null || server.authority === null || hostOf(server.authority) === '') return url;
  if (!isServerOwnedPath(target.path)) return url;

  const query = target.query !== null && target.query !== '' ? target.query : server.query;
  const fragment = target.fragment !== null && target.fragment !== '' ? target.fragment : server.fragment;
  let result = `${server.scheme}://${server.authority}${target.path}`;
  if (query !== null) result += `?${query}`;
  if (fragment !== null) result += `#${fragment}`;
  return result;
}
