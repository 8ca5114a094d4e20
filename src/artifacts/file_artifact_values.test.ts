/*
 * Pins down the fallback order of the file block's values and the choice of its unavailable
 * message, as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  type FileArtifactFields,
  fileArtifactContentLength,
  fileArtifactDownloadUrl,
  fileArtifactFileName,
  fileArtifactMimeType,
  fileArtifactUnavailableMessage,
} from './file_artifact_values';

/**
 * Defaults that a case overrides through its fields; the title "Report" and the length 100 show up
 * as results when the metadata yields nothing.
 */
function file(metadata: JsonObject, fields: Partial<FileArtifactFields> = {}): FileArtifactFields {
  return {
    title: 'Report',
    previewUrl: null,
    contentLength: 100,
    storageMode: 'desktop_local',
    sourceState: 'available',
    cacheState: 'none',
    metadata,
    ...fields,
  };
}

describe('file block values', () => {
  // An empty string falls through to the next key, but a single space counts as a link and is
  // returned as it is.
  it.each([
    [{ downloadUrl: '', fileUrl: 'https://f/x' }, null, 'https://f/x'],
    [{ downloadUrl: ' ', fileUrl: 'https://f/x' }, null, ' '],
    [{}, 'https://p/x', 'https://p/x'],
    [{ downloadUrl: null }, null, null],
  ])('link of %j with preview %j is %j', (metadata, previewUrl, link) => {
    expect(fileArtifactDownloadUrl(file(metadata, { previewUrl }))).toBe(link);
  });

  // Unlike links, names are trimmed before the test, so a blank entry is skipped and " n.txt "
  // loses its spaces.
  it.each([
    [{ fileName: '  ', name: ' n.txt ' }, 'n.txt'],
    [{ fileName: '', name: ' ', title: '' }, 'Report'],
    [{ title: 't.md' }, 't.md'],
  ])('name of %j is %j', (metadata, name) => {
    expect(fileArtifactFileName(file(metadata))).toBe(name);
  });

  // Empty and null differ here: an empty fileMimeType ends the search, a null one lets mimeType
  // answer.
  it.each([
    [{ fileMimeType: '', mimeType: 'text/plain' }, null],
    [{ mimeType: 'text/plain' }, 'text/plain'],
    [{ fileMimeType: null, mimeType: 'text/csv' }, 'text/csv'],
    [{}, null],
  ])('MIME type of %j is %j', (metadata, mime) => {
    expect(fileArtifactMimeType(file(metadata))).toBe(mime);
  });

  // Numeric strings are not parsed: '2048' is passed over and 9.7 is truncated to 9.
  it.each([
    [{ fileContentLength: 2048, contentLength: 9 }, 2048],
    [{ fileContentLength: '2048', contentLength: 9.7 }, 9],
    [{ fileContentLength: 'x' }, 100],
  ])('length of %j is %j', (metadata, length) => {
    expect(fileArtifactContentLength(file(metadata))).toBe(length);
  });
});

describe('file unavailable message', () => {
  // The first row shows the storage mode deciding before the source state; the last shows
  // "unreachable" taking the default text.
  it.each([
    ['server_metadata', 'device_offline', 'cached', '这个文件当前没有可打开链接。'],
    ['desktop_local', 'source_missing', 'cached', '电脑原件已删除，当前保留手机离线缓存。'],
    ['desktop_local', 'source_missing', 'evicted', '电脑原件已删除，当前只保留文件记录。'],
    ['desktop_local', 'device_offline', 'cached', '来源电脑当前离线，重新连接后可加载电脑端预览。'],
    ['desktop_local', 'unknown', 'none', '来源状态尚未确认，确认原件可用后才能加载电脑端预览。'],
    ['desktop_local', 'unreachable', 'none', '这个文件保存在电脑端，可先加载电脑端预览。'],
  ])('%s / %s / %s', (storageMode, sourceState, cacheState, message) => {
    expect(fileArtifactUnavailableMessage(file({}, { storageMode, sourceState, cacheState }))).toBe(message);
  });
});
