/*
 * Renders the file block with and without a link and checks its chips, texts and callbacks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { FileArtifactActions } from './file_artifact_actions';
import type { FileArtifactFields } from './file_artifact_values';

// Unmounts each render, so the second test's search for an absent button cannot meet the first
// test's.
afterEach(cleanup);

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

describe('file block', () => {
  it('copies and opens the link exactly as shown', () => {
    const onCopyText = vi.fn();
    const onOpenLink = vi.fn();
    // The leading space is the point: it must survive display, copying and opening.
    const link = ' https://f.example/r.pdf';
    render(
      <FileArtifactActions
        artifact={file({
          downloadUrl: '',
          fileUrl: link,
          fileContentLength: 2048,
          mimeType: 'application/pdf',
        })}
        onCopyText={onCopyText}
        onOpenLink={onOpenLink}
      />,
    );
    // Compares the raw textContent, because getByText trims whitespace by default and would miss
    // the space.
    expect(screen.getByTestId('file-artifact-link').textContent).toBe(link);
    // The metadata length 2048 wins over the field's 100, and 2048 / 1024 gives 2.0.
    expect(screen.getByText('2.0 KB')).toBeTruthy();
    expect(screen.getByText('application/pdf')).toBeTruthy();
    fireEvent.click(screen.getByText('复制链接'));
    fireEvent.click(screen.getByText('外部打开'));
    expect(onCopyText).toHaveBeenCalledWith(link);
    expect(onOpenLink).toHaveBeenCalledWith(link);
  });

  it('explains why a file without link cannot be opened', () => {
    render(
      <FileArtifactActions
        artifact={file({ fileMimeType: '', mimeType: 'text/plain' }, { sourceState: 'device_offline' })}
        onCopyText={() => undefined}
        onOpenLink={() => undefined}
      />,
    );
    expect(screen.queryByText('外部打开')).toBeNull();
    expect(screen.getByText('来源电脑当前离线，重新连接后可加载电脑端预览。')).toBeTruthy();
    // The empty fileMimeType hides text/plain, so the type chip shows the dash; the size chip
    // shows 100 B, leaving exactly one match.
    expect(screen.getByText('-')).toBeTruthy();
  });
});
