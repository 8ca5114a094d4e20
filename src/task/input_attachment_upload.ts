import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException } from '../platform/errors';
import { _authenticatedHttpOf } from '../shared/http_json';
import { inputAttachmentMediaPath, uploadInputAttachmentMedia } from '../shared/input_attachment_media';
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
  return inputAttachmentMediaPath(attachment.id, attachment.contentHash);
}

function mediaUrlText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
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
  const http = _authenticatedHttpOf(page);
  const token = await http.currentToken();
  if (!token) throw new AppException('请先登录后再发送参考附件');

  const response = await uploadInputAttachmentMedia(http, {
    serverUrl: page.serverUrl,
    id: attachment.id,
    contentHash: attachment.contentHash,
    mimeType: attachment.mimeType,
    bytes: attachment.bytes,
    token,
    headTimeoutMs: inputAttachmentUploadTimeoutMs,
    deadlineMs: inputAttachmentUploadTimeoutMs,
  });
  if (!response.ok) {
    throw new AppException(`参考附件上传失败：HTTP ${response.status} ${await response.maskedText()}`);
  }
  const path = inputAttachmentUploadPath(attachment);
  const decoded = (await response.json(path.split('?', 1)[0] ?? path)) as JsonValue;
  if (!isJsonObject(decoded)) throw new AppException('参考附件上传响应无效');
  const mediaUrl = mediaUrlText(decoded['mediaUrl']);
  if (mediaUrl === '') throw new AppException('参考附件上传后未返回下载链接');
  return attachment.copyWith({ contentUrl: mediaUrl });
}
