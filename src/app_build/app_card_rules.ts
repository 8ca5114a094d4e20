import type { JsonObject, JsonValue } from '../shared/json';
import { isJsonObject } from '../shared/json';
import { _shortValue } from '../shared/value_helpers';
import { cardText } from './app_search_rules';

/** The name a card shows for an app that gives none. */
export const defaultAppTitle = 'tesvari 应用';

function serviceImageUrl(value: JsonValue | undefined, serverUrl: string): string | null {
  const url = cardText(value).trim();
  if (url === '') return null;
  return url.startsWith('http') ? url : `${serverUrl.trim()}${url}`;
}

/** The thumbnail's address: a relative one is on the service; the update time busts the image cache. */
export function appThumbnailUrl(item: JsonObject, serverUrl: string): string | null {
  const url = serviceImageUrl(item.thumbnailUrl, serverUrl);
  if (url === null) return null;
  const version = cardText(item.updatedAt).trim();
  if (version === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}`;
}

export function appCoverImageUrl(item: JsonObject, serverUrl: string): string | null {
  return serviceImageUrl(item.coverImageUrl, serverUrl);
}

export function appCardDisplayName(item: JsonObject): string {
  const name = item.name;
  return name === null || name === undefined ? defaultAppTitle : cardText(name);
}

export function appCardStatus(item: JsonObject): string {
  const status = item.status;
  return status === null || status === undefined ? 'ready' : cardText(status);
}

/** The key of an app's local versions: its current preview, else its own id. */
export function appPreviewId(item: JsonObject): string {
  const preview = cardText(item.currentPreviewId).trim();
  return preview !== '' ? preview : cardText(item.id).trim();
}

/** The card's line under the name: the time, then what the phone knows of the local versions. */
export function _appMetaLabel(timeLabel: string, entry: JsonObject | null | undefined): string {
  const version = entry?.version;
  const commit = isJsonObject(version) ? cardText(version.commitHash) : '';
  const versions = entry?.versions;
  const count = Array.isArray(versions) ? versions.length : 0;
  if (commit === '') return entry?.missing === true ? `${timeLabel} · 无本地版本` : timeLabel;
  if (count < 2) return `${timeLabel} · ${_shortValue(commit)}`;
  return `${timeLabel} · ${count} 个版本`;
}

/** The seed of the generated cover: the app's id, else its name. */
export function appCoverSeed(item: JsonObject): string {
  const id = item.id;
  return id === null || id === undefined ? appCardDisplayName(item) : cardText(id);
}

/** A 31-bit hash of the seed's UTF-16 code units. */
export function _hashSeed(seed: string): number {
  let hash = 0;
  for (let i = 0; i < seed.length; i++) hash = (hash * 31 + seed.charCodeAt(i)) % 0x80000000;
  return hash;
}

function hsvToHex(hue: number, saturation: number, value: number): string {
  const channel = (n: number): string => {
    const k = (n + hue / 60) % 6;
    const level = value - value * saturation * Math.max(0, Math.min(k, 4 - k, 1));
    return Math.round(level * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(5)}${channel(3)}${channel(1)}`;
}

export interface AppCoverColors {
  hue: number;
  from: string;
  to: string;
}

/** The two corners of the generated cover's gradient, following from the seed. */
export function appCoverColors(seed: string): AppCoverColors {
  const hue = _hashSeed(seed) % 360;
  return { hue, from: hsvToHex(hue, 0.42, 0.92), to: hsvToHex((hue + 44) % 360, 0.34, 0.98) };
}

let segmenter: Intl.Segmenter | null = null;

/** The first character as a reader sees it, so that a composed emoji stays whole; "A" for no name. */
export function appCoverLetter(name: string): string {
  const text = name.trim();
  if (text === '') return 'A';
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text).containing(0)?.segment ?? 'A';
}
