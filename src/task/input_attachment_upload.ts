import { _refreshAuthSessionIfNeeded } from '../auth/auth_refresh';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { headTimeoutMessage } from '../platform/http';
import { AppException, TimeoutException } from '../shared/errors';
import { JsonFormatException } from '../shared/http_json';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { encodeBase64 } from '../workflow_v2/base64';

export const inputAttachmentUploadTimeoutMs = 20_000;

export interface DraftInputAttachmentFields {
  id: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
  /** Lower-case hexadecimal SHA-256 of the bytes, computed by the caller. */
  contentHash: string;
  bytes: Uint8Array;
  contentUrl?: string | null;
}

/** An image handed to a desktop by reference once its bytes are uploaded. */
export class DraftInputAttachment {
  readonly id: string;
  readonly kind = 'image';
  readonly name: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
  readonly bytes: Uint8Array;
  readonly contentUrl: string | null;

  constructor(fields: DraftInputAttachmentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.contentHash = fields.contentHash;
    this.bytes = fields.bytes;
    this.contentUrl = fields.contentUrl ?? null;
    Object.freeze(this);
  }

  toJson({ includeBytes = true }: { includeBytes?: boolean } = {}): JsonObject {
    const json: JsonObject = {
      id: this.id,
      kind: this.kind,
      name: this.name,
      mimeType: this.mimeType,
      sizeBytes: this.sizeBytes,
      contentHash: this.contentHash,
    };
    if (includeBytes && this.bytes.length > 0) json['bytesBase64'] = encodeBase64(this.bytes);
    if (this.contentUrl !== null && this.contentUrl.trim() !== '') json['contentUrl'] = this.contentUrl;
    return json;
  }

  copyWith({ contentUrl }: { contentUrl: string | null }): DraftInputAttachment {
    return new DraftInputAttachment({ ...this, contentUrl });
  }
}

/** The path and query of an attachment's upload; id and hash are encoded, never read. */
export function inputAttachmentUploadPath(attachment: DraftInputAttachment): string {
  return (
    `/api/input-attachments/${encodeURIComponent(attachment.id)}` +
    `/media?contentHash=${encodeURIComponent(attachment.contentHash)}`
  );
}

function mediaUrlText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Bodies may echo the request: the token never reaches an error text. */
function withoutToken(text: string, token: string): string {
  return token === '' ? text : text.split(token).join('***');
}

/**
 * Uploads the bytes once and answers the attachment with its media URL; one that has a URL is
 * answered as it is. Every failure goes to the caller.
 */
export async function _uploadInputAttachment(
  page: _MobileRelayPageState,
  attachment: DraftInputAttachment,
): Promise<DraftInputAttachment> {
  if (attachment.contentUrl !== null && attachment.contentUrl.trim() !== '') return attachment;
  await _refreshAuthSessionIfNeeded(page);
  const token = page._accessToken;
  if (!token) throw new AppException('请先登录后再发送参考附件');

  const path = inputAttachmentUploadPath(attachment);
  const url = `${page.serverUrl}${path}`;
  const exchange = (async () => {
    const response = await page.platform.http.send({
      method: 'POST',
      url,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': attachment.mimeType,
        accept: 'application/json',
      },
      body: attachment.bytes,
      headTimeoutMs: inputAttachmentUploadTimeoutMs,
    });
    return { status: response.status, body: await response.text() };
  })();
  const { status, body } = await withinDeadline(page, exchange, url);

  if (status < 200 || status > 299) {
    throw new AppException(`参考附件上传失败：HTTP ${status} ${withoutToken(body, token)}`);
  }
  let decoded: JsonValue;
  try {
    decoded = JSON.parse(body) as JsonValue;
  } catch {
    throw new JsonFormatException(`Invalid JSON in response from ${path.split('?', 1)[0] ?? path}`);
  }
  if (!isJsonObject(decoded)) throw new AppException('参考附件上传响应无效');
  const mediaUrl = mediaUrlText(decoded['mediaUrl']);
  if (mediaUrl === '') throw new AppException('参考附件上传后未返回下载链接');
  return attachment.copyWith({ contentUrl: mediaUrl });
}

/** The whole exchange, body included, must end within the upload's time. */
function withinDeadline<T>(page: _MobileRelayPageState, exchange: Promise<T>, url: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = page.platform.timers.setTimeout(() => {
      reject(
        new TimeoutException(
          headTimeoutMessage(url, inputAttachmentUploadTimeoutMs),
          inputAttachmentUploadTimeoutMs,
        ),
      );
    }, inputAttachmentUploadTimeoutMs);
    // A late outcome after the deadline is dropped here, never left unhandled.
    exchange.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
