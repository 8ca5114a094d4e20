/*
 * Draws the file block of an artifact: chips for name, MIME type and size, then either the link
 * with its two buttons or a sentence on why there is none. The component holds no state; it
 * derives every value from the artifact on each render through the helpers of the values module.
 * Copying and opening are left to the owner's callbacks, which both receive the same string that
 * is displayed.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DataUsageIcon from '@mui/icons-material/DataUsage';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, Stack, Typography } from '@mui/material';
import { _PlanMetaChip } from '../git_review/code_change_artifact_preview';
import { artifactSizeLabel } from './artifact_size';
import {
  type FileArtifactFields,
  fileArtifactContentLength,
  fileArtifactDownloadUrl,
  fileArtifactFileName,
  fileArtifactMimeType,
  fileArtifactUnavailableMessage,
} from './file_artifact_values';

export interface FileArtifactActionsProps {
  artifact: FileArtifactFields;
  /**
   * Gets the link untrimmed, character for character as displayed.
   */
  onCopyText: (text: string) => void;
  /** Opens the link elsewhere; the owner refuses anything but http and https. */
  onOpenLink: (link: string) => void;
}

/** The file block of the detail page: what the file is and, when it has one, its link. */
export function FileArtifactActions({ artifact, onCopyText, onOpenLink }: FileArtifactActionsProps) {
  // Null and an empty preview URL both become '', so one test below picks the branch. A link of a
  // single space is not empty and still gets the buttons.
  const link = fileArtifactDownloadUrl(artifact) ?? '';
  // Missing values show as a dash in the type and size chips, while a length of 2048 reads "2.0
  // KB". The link's pre-wrap keeps its spaces visible, so the text on screen matches what is
  // copied, and break-all lets a long URL wrap inside the box.
  return (
    <Box
      data-testid="file-artifact-actions"
      sx={{
        borderRadius: '8px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        p: '12px',
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 1 }}>
        <DescriptionOutlinedIcon color="primary" sx={{ fontSize: 18 }} />
        <Typography variant="subtitle1">文件操作</Typography>
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <_PlanMetaChip icon={<InsertDriveFileOutlinedIcon />} label={fileArtifactFileName(artifact)} />
        <_PlanMetaChip icon={<BadgeOutlinedIcon />} label={fileArtifactMimeType(artifact) ?? '-'} />
        <_PlanMetaChip
          icon={<DataUsageIcon />}
          label={artifactSizeLabel(fileArtifactContentLength(artifact))}
        />
      </Stack>
      {link !== '' ? (
        <>
          <Typography
            variant="body2"
            data-testid="file-artifact-link"
            sx={{
              mt: 1,
              color: 'text.secondary',
              userSelect: 'text',
              wordBreak: 'break-all',
              whiteSpace: 'pre-wrap',
            }}
          >
            {link}
          </Typography>
          <Stack direction="row" sx={{ gap: 1, mt: 1, '& > *': { flex: 1 } }}>
            <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => onCopyText(link)}>
              复制链接
            </Button>
            <Button
              variant="contained"
              color="secondary"
              startIcon={<OpenInNewIcon />}
              onClick={() => onOpenLink(link)}
            >
              外部打开
            </Button>
          </Stack>
        </>
      ) : (
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          {fileArtifactUnavailableMessage(artifact)}
        </Typography>
      )}
    </Box>
  );
}
