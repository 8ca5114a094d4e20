// The one rule for "is this a web address": which schemes count, for a parsed URL and for text whose
// scheme alone is looked at (a renderer that sees a link before it is whole).

export interface WebSchemeOptions {
  /** mailto: counts too, where the caller opens mail links. */
  mailto?: boolean;
}

export interface WebUrlOptions extends WebSchemeOptions {
  /** What a relative address resolves against; without it only an absolute one counts. */
  base?: string;
}

export interface WebSchemePrefixOptions extends WebSchemeOptions {
  /** The scheme must be followed by "//". */
  authority?: boolean;
}

function isWebScheme(protocol: string, mailto: boolean): boolean {
  return protocol === 'http:' || protocol === 'https:' || (mailto && protocol === 'mailto:');
}

/** `text` parsed as an http or https URL (or mailto when asked); null for anything else. */
export function webUrlOf(text: string, options: WebUrlOptions = {}): URL | null {
  let url: URL;
  try {
    url = new URL(text, options.base);
  } catch {
    return null;
  }
  return isWebScheme(url.protocol, options.mailto === true) ? url : null;
}

/** True for an absolute http or https URL. */
export function isWebUrl(text: string): boolean {
  return webUrlOf(text) !== null;
}

/** True for a URL's protocol ("http:", as `URL.protocol` gives it) that is a web one. */
export function hasWebProtocol(url: URL, options: WebSchemeOptions = {}): boolean {
  return isWebScheme(url.protocol, options.mailto === true);
}

const schemePrefix = /^([a-z][a-z0-9+.-]*:)(\/\/)?/i;

/** Whether `text` begins with a web scheme, in any case; the rest of it is not parsed. */
export function startsWithWebScheme(text: string, options: WebSchemePrefixOptions = {}): boolean {
  const match = schemePrefix.exec(text);
  if (match === null) return false;
  if (options.authority === true && match[2] === undefined) return false;
  return isWebScheme(match[1]!.toLowerCase(), options.mailto === true);
}
