import { PlatformException } from '../errors';

export interface PhotoSaverDeps {
  /** Saves the bytes as a download under the name; the default clicks a temporary blob link. */
  download?: (bytes: Uint8Array, fileName: string, mimeType: string) => void;
}

function downloadWithLink(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click has started the download by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The browser has no photo library: "saveImage" becomes a download of the bytes. */
export function webPhotoSaverCall(method: string, args: unknown, deps: PhotoSaverDeps = {}): boolean {
  if (method !== 'saveImage') {
    throw new PlatformException('MissingPluginException', `No implementation found for method ${method}`);
  }
  const given = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { bytes, fileName, mimeType } = given;
  if (!(bytes instanceof Uint8Array) || typeof fileName !== 'string' || fileName.trim() === '') {
    throw new PlatformException('invalid_args', 'saveImage needs bytes and a file name');
  }
  (deps.download ?? downloadWithLink)(bytes, fileName, typeof mimeType === 'string' ? mimeType : '');
  return true;
}
