import { base64OfBytes, bytesOfBase64 } from '../shared/base64';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import {
  type ArtifactMediaCacheIdentity,
  type MediaDiskCache,
  mediaCacheKeyForArtifactMedia,
} from '../shared/media_disk_cache';

/** The source fields of a cached variant, when the caller knows better than the answer. */
export interface ArtifactMediaSource {
  userId?: string | null;
  contentHash?: string | null;
  sourceDeviceId?: string | null;
  sourceThreadId?: string | null;
  sourceState?: string | null;
}

const variants = [
  ['mediaDataUrl', 'media'],
  ['thumbnailDataUrl', 'thumbnail'],
] as const;

function trimmed(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function optional(value: string | null | undefined, fallback: JsonValue | undefined): string | null {
  const text = (value ?? '').trim() || trimmed(fallback);
  return text === '' ? null : text;
}

const mimeTypeOf = _artifactLocalPreviewMediaMimeType;
const mediaContentHashOf = (answer: JsonObject): string => artifactLocalPreviewMediaContentHash(answer) ?? '';

/** The bytes of a base64 data URL; none for any other text. */
export function bytesOfDataUrl(text: string): Uint8Array | null {
  const match = /^data:[^,]*;base64,(.*)$/s.exec(text.trim());
  return match ? bytesOfBase64(match[1] ?? '') : null;
}

function dataUrlOf(bytes: Uint8Array, mimeType: string | null): string {
  return `data:${mimeType ?? 'application/octet-stream'};base64,${base64OfBytes(bytes)}`;
}

function identityOf(
  answer: JsonObject,
  hash: string,
  variant: 'media' | 'thumbnail',
  source: ArtifactMediaSource,
  userId: string,
): ArtifactMediaCacheIdentity {
  return {
    userId,
    artifactId: trimmed(answer['artifactId']),
    contentHash: optional(source.contentHash, answer['contentHash']),
    mediaContentHash: hash,
    variant,
    sourceDeviceId: optional(source.sourceDeviceId, answer['sourceDeviceId']),
    sourceThreadId: optional(source.sourceThreadId, answer['sourceThreadId']),
    sourceState: optional(source.sourceState, answer['sourceState']) ?? 'unknown',
  };
}

/** Stores the media and thumbnail data URLs of a local preview answer in the media cache. */
export async function persistArtifactLocalPreviewMediaToDisk(
  cache: MediaDiskCache,
  answer: JsonObject,
  source: ArtifactMediaSource = {},
): Promise<void> {
  const artifactId = trimmed(answer['artifactId']);
  const hash = mediaContentHashOf(answer);
  if (artifactId === '' || hash === '') return;
  const userId = (source.userId ?? '').trim();
  for (const [field, variant] of variants) {
    const value = answer[field];
    const bytes = typeof value === 'string' && value.trim() !== '' ? bytesOfDataUrl(value) : null;
    if (!bytes || bytes.byteLength === 0) continue;
    if (userId !== '') {
      await cache.putArtifact(identityOf(answer, hash, variant, source, userId), bytes, mimeTypeOf(answer));
    } else {
      const key = mediaCacheKeyForArtifactMedia(artifactId, hash, variant === 'thumbnail');
      if (key !== null) await cache.put(key, bytes, mimeTypeOf(answer));
    }
  }
}

/**
 * The answer with its missing data URLs filled from the media cache and `mediaFromDiskCache` set;
 * none when no variant was found there or the answer says the artifact was not found.
 */
export async function hydrateArtifactLocalPreviewFromDisk(
  cache: MediaDiskCache | null,
  answer: JsonObject | null,
  userId?: string | null,
  source: Omit<ArtifactMediaSource, 'userId'> = {},
): Promise<JsonObject | null> {
  if (!cache || !answer || answer['found'] === false) return null;
  const artifactId = trimmed(answer['artifactId']);
  const hash = mediaContentHashOf(answer);
  if (artifactId === '' || hash === '') return null;
  const user = (userId ?? '').trim();
  const mimeType = mimeTypeOf(answer);
  const filled: JsonObject = { ...answer };
  let found = false;
  for (const [field, variant] of variants) {
    const present = answer[field];
    if (typeof present === 'string' && present.trim() !== '') continue;
    let bytes: Uint8Array | null;
    if (user !== '') {
      bytes = await cache.getArtifact(identityOf(answer, hash, variant, source, user));
    } else {
      const key = mediaCacheKeyForArtifactMedia(artifactId, hash, variant === 'thumbnail');
      bytes = key === null ? null : await cache.get(key, mimeType);
    }
    if (!bytes || bytes.byteLength === 0) continue;
    filled[field] = dataUrlOf(bytes, mimeType);
    found = true;
  }
  if (!found) return null;
  filled['mediaFromDiskCache'] = true;
  return filled;
}

function blank(value: JsonValue | undefined): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The payload with its missing data URLs taken from the cached one when both name the same media. */
export function mergeArtifactLocalPreviewWithCachedMedia(
  payload: JsonObject,
  cached: JsonObject | null | undefined,
): JsonObject {
  if (!cached) return payload;
  const hash = artifactLocalPreviewMediaContentHash(payload);
  if (hash === null || hash !== artifactLocalPreviewMediaContentHash(cached)) return payload;
  let merged: JsonObject | null = null;
  for (const field of ['mediaDataUrl', 'thumbnailDataUrl']) {
    const value = cached[field];
    if (!blank(payload[field]) || typeof value !== 'string' || value.trim() === '') continue;
    merged ??= { ...payload };
    merged[field] = value.trim();
  }
  return merged ?? payload;
}

/** The first value whose trimmed text form is not empty, trimmed. */
export function _firstCleanString(values: readonly unknown[]): string | null {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return null;
}

function trimmedText(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The lower-cased hash of a local preview's media; none when the payload names none. */
export function artifactLocalPreviewMediaContentHash(payload: JsonObject): string | null {
  const metadata = payload['metadata'];
  const fromMetadata = isJsonObject(metadata) ? trimmedText(metadata['mediaContentHash']) : '';
  // Older desktops put the hash beside the metadata.
  const hash = (fromMetadata || trimmedText(payload['mediaContentHash'])).toLowerCase();
  return hash === '' ? null : hash;
}

/** A local preview's media type, from the metadata first. */
export function _artifactLocalPreviewMediaMimeType(payload: JsonObject): string | null {
  const metadata = payload['metadata'];
  return _firstCleanString([isJsonObject(metadata) ? metadata['mediaMimeType'] : null, payload['mimeType']]);
}
