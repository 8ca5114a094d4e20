import { v4 as uuidV4 } from 'uuid';
import { losslessSocketValue } from '../platform/socket_json_text';
import { appDataReadCacheParamsHash } from './canonical_json';
import { isStrictJsonObject } from './strict_json';

export type AppDataExecutionSource = 'live' | 'last_verified_cache';

export interface AppDataExecution {
  source: AppDataExecutionSource;
  sourceDeviceId?: string;
  operationKind?: string;
  verifiedAt?: string;
  expiresAt?: string;
  maxStalenessSeconds?: number;
  resourceManifestHash?: string;
  [member: string]: unknown;
}

export interface AppDataResponseError {
  code: string;
  message: string;
  recoverable: boolean;
  suggestedAction: string;
}

/** The answer of an app-data, connector or knowledge call, as the page, the relay and the caches see it. */
export interface AppDataResponseEnvelope {
  ok: boolean;
  correlationId: string;
  data?: unknown;
  resultHash?: string;
  execution?: AppDataExecution;
  writeReceipt?: { conflictPolicy: string; idempotencyKeyHash: string; [member: string]: unknown };
  queuedWrite?: { queueIdHash: string; requestHash: string; state: 'pending'; queuedAt: string };
  error?: AppDataResponseError;
  [member: string]: unknown;
}

export type ConnectorAction = 'query' | 'mutate' | 'files.list' | 'files.read' | 'files.write';

/** What `onConnectorExecute` receives; `appId` is always the page's own. */
export interface ConnectorExecuteRequestMap {
  correlationId: string;
  appId: string;
  liveId: string | null;
  connectorId: string;
  operationId: string;
  action: ConnectorAction;
  params: Record<string, unknown>;
  relativePath: string | null;
}

/** What `onOwnedDataExecute` receives. */
export interface OwnedDataExecuteRequestMap {
  correlationId: string;
  appId: string;
  operationId: string;
  operationIntent?: 'query' | 'mutate';
  params: Record<string, unknown>;
}

/** What `onKnowledgeSearch` receives. */
export interface KnowledgeSearchRequestMap {
  correlationId: string;
  appId: string;
  requirementId: string;
  query: string;
  limit: number;
  maxSnippetChars: number;
}

/** The payload of "app.data.execute.request". */
export interface AppDataExecuteRequest {
  clientMessageId: string;
  expectedResourceManifestHash?: string;
  request: OwnedDataExecuteRequestMap;
}

/** The payload of "connectors.execute.request". */
export interface ConnectorExecuteRequest {
  clientMessageId: string;
  request: ConnectorExecuteRequestMap;
}

/** A data request for the app's desktop; without a known manifest hash the member is left out. */
export function appDataExecuteRequest(
  appId: string,
  request: OwnedDataExecuteRequestMap,
  resourceManifestHash: string | null,
  clientMessageId: string = uuidV4(),
): AppDataExecuteRequest {
  const payload: AppDataExecuteRequest = { clientMessageId, request: { ...request, appId } };
  if (resourceManifestHash) {
    return {
      clientMessageId,
      expectedResourceManifestHash: resourceManifestHash.toLowerCase(),
      request: payload.request,
    };
  }
  return payload;
}

export function connectorExecuteRequest(
  appId: string,
  request: ConnectorExecuteRequestMap,
  clientMessageId: string = uuidV4(),
): ConnectorExecuteRequest {
  return { clientMessageId, request: { ...request, appId } };
}

/** The digest a desktop puts in `resultHash`: the canonical digest of `data`. */
export function appDataResultHash(data: unknown): Promise<string> {
  return appDataReadCacheParamsHash(data);
}

/**
 * The digest of an answer's `data` as its desktop wrote it: when the answer came over the socket,
 * from the packet's own text, so that a float 2.0 that decoded to 2 is digested as 2.0.
 */
export function appDataResultHashOf(response: object): Promise<string> {
  const written = losslessSocketValue(response);
  const source = isStrictJsonObject(written) ? written : (response as Record<string, unknown>);
  return appDataResultHash(source['data']);
}

/** A stored answer served to the page again: every member kept but its request id and its source. */
export function cachedAppDataResponse(
  stored: AppDataResponseEnvelope,
  correlationId: string,
): AppDataResponseEnvelope {
  const execution = isStrictJsonObject(stored.execution) ? stored.execution : {};
  return { ...stored, correlationId, execution: { ...execution, source: 'last_verified_cache' } };
}
