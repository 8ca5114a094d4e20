import { WebClipboard } from './web_clipboard';
import { WebFileInput, WebFilePicker } from './web_file_picker';
import { WebImagePicker } from './web_image_picker';
import { WebScreenOrientation } from './web_screen_orientation';
import type { LaterParts } from './deferred_parts';
import { WebUpdateInstaller } from './web_update_installer';

/** The platform parts that the first screen never uses, in one chunk of their own. */
export function createWebLaterParts(): LaterParts {
  // One input for both pickers, so that a new pick of either ends the other's.
  const fileInput = new WebFileInput();
  return {
    imagePicker: new WebImagePicker(fileInput),
    filePicker: new WebFilePicker(fileInput),
    clipboard: new WebClipboard(),
    screenOrientation: new WebScreenOrientation(),
    updateInstaller: new WebUpdateInstaller(),
  };
}
