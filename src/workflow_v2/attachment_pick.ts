import type { FilePicker } from '../platform/file_picker';
import type { ImagePicker } from '../platform/image_picker';
import { _mimeForAttachmentName, type WorkflowV2PickedFile } from './task_answers';

/** Where the attachment sheet's entries pick from, in the sheet's order. */
export type WorkflowV2AttachmentSource = 'gallery' | 'camera' | 'files';

export const workflowV2AttachmentSources: readonly WorkflowV2AttachmentSource[] = [
  'gallery',
  'camera',
  'files',
];

export const workflowV2AttachmentImageQuality = 92;

export interface WorkflowV2AttachmentPickers {
  imagePicker: ImagePicker;
  filePicker: FilePicker;
}

/** The last segment of a path; a plain name stays as it is. */
function lastPathSegment(name: string): string {
  return name.split(/[/\\]/).at(-1) ?? name;
}

/**
 * Asks the chosen picker; a cancelled pick is an empty list. Images keep the type they were encoded
 * in; a chosen file takes the type its name gives, whatever the system said (a browser calls ".md"
 * "text/markdown" and ".heic" an image, which the desktop does not take).
 */
export async function _pickWorkflowV2Attachments(
  pickers: WorkflowV2AttachmentPickers,
  source: WorkflowV2AttachmentSource,
): Promise<WorkflowV2PickedFile[]> {
  if (source === 'files') {
    const files = await pickers.filePicker.pickFiles({ multiple: true });
    return files.map((f) => ({ name: f.name, mimeType: _mimeForAttachmentName(f.name), bytes: f.bytes }));
  }
  const images = await pickers.imagePicker.pickImages({
    source,
    multiple: source === 'gallery',
    imageQuality: workflowV2AttachmentImageQuality,
  });
  return images.map((i) => ({ name: lastPathSegment(i.name), mimeType: i.mimeType, bytes: i.bytes }));
}
