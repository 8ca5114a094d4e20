import type { AuthenticatedHttp, AuthenticatedResponse } from './authenticated_http';

/** The path and query of an attachment's upload; id and hash are encoded, never read. */
export function inputAttachmentMediaPath(id: string, contentHash: string): string {
  return `/api/input-attachments/${encodeURIComponent(id)}/media?contentHash=${encodeURIComponent(contentHash)}`;
}

export interface InputAttachmentMediaUpload {
  /** The service URL the path follows verbatim. */
  serverUrl: string;
  id: string;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  contentHash: string;
  mimeType: string;
  bytes: Uint8Array;
  /** The bearer token; the client's current one, renewed when due, unless given. */
  token?: string;
  headTimeoutMs: number;
  /** The whole exchange, body included, ends within this time when given. */
  deadlineMs?: number;
}

/**
 * The one uploader of an attachment's bytes: posts them under their MIME type and answers the
 * service's response. Reading the answer is the caller's: each reports in its own texts.
 */
export function uploadInputAttachmentMedia(
  http: AuthenticatedHttp,
  upload: InputAttachmentMediaUpload,
): Promise<AuthenticatedResponse> {
  return http.send({
    method: 'POST',
    url: `${upload.serverUrl}${inputAttachmentMediaPath(upload.id, upload.contentHash)}`,
    token: upload.token,
    contentType: upload.mimeType,
    body: upload.bytes,
    headTimeoutMs: upload.headTimeoutMs,
    deadlineMs: upload.deadlineMs,
  });
}
