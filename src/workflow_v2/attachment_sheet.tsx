/*
 * Shows a bottom sheet with one entry for each attachment source and turns the chosen entry into a
 * pick. The sheet component only reports which source was tapped; the function at the end opens
 * it, waits for that source and hands it to the matching picker. Both a dismissed sheet and a
 * cancelled pick end as an empty list, so a caller cannot tell them apart.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import type { UiPort } from '../page/ui_port';
import {
  _pickWorkflowV2Attachments,
  type WorkflowV2AttachmentPickers,
  type WorkflowV2AttachmentSource,
  workflowV2AttachmentSources,
} from './attachment_pick';
import type { WorkflowV2PickedFile } from './task_answers';
import { workflowV2Copy } from './task_status_labels';

/**
 * Keyed by the source type, so a new source without labels and an icon does not compile. The order
 * on screen comes from workflowV2AttachmentSources, not from the order here.
 */
const entries: Readonly<Record<WorkflowV2AttachmentSource, { zh: string; en: string; icon: ReactNode }>> = {
  gallery: { zh: '从相册选择', en: 'Choose photos', icon: <PhotoLibraryIcon /> },
  camera: { zh: '拍照', en: 'Take a photo', icon: <PhotoCameraIcon /> },
  files: { zh: '选择文件', en: 'Choose files', icon: <DescriptionIcon /> },
};

export interface AttachmentSheetProps {
  locale: string;
  onChoose: (source: WorkflowV2AttachmentSource) => void;
}

/** The sheet behind the composer's attach button: photos, the camera or any files. */
export function WorkflowV2AttachmentSheet({ locale, onChoose }: AttachmentSheetProps) {
  return (
    <List sx={{ pb: 'max(8px, env(safe-area-inset-bottom))' }} data-key="workflow-v2-attach-sheet">
      {workflowV2AttachmentSources.map((source) => {
        const entry = entries[source];
        return (
          <ListItemButton
            key={source}
            onClick={() => onChoose(source)}
            data-key={`workflow-v2-attach-${source}`}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={workflowV2Copy(locale, entry.zh, entry.en)} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Opens the sheet; the chosen entry closes it, then its pick starts (still within the tap, which
 * a browser needs to open its chooser). Dismissing the sheet picks nothing.
 */
export async function _showWorkflowV2AttachmentPicker(
  ui: Pick<UiPort, 'showBottomSheet'>,
  pickers: WorkflowV2AttachmentPickers,
  locale: string,
): Promise<WorkflowV2PickedFile[]> {
  // close is passed straight in as onChoose, so the tapped source becomes the sheet's result. A
  // dismissal gives undefined.
  const source = await ui.showBottomSheet<WorkflowV2AttachmentSource>((close) => (
    <WorkflowV2AttachmentSheet locale={locale} onChoose={close} />
  ));
  return source === undefined ? [] : _pickWorkflowV2Attachments(pickers, source);
}
