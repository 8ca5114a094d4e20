/*
 * Draws the menu from which one artifact kind is picked, with an entry for each of the shared kind
 * choices in their order. The menu is open for as long as it is mounted, so the parent shows and
 * hides it by rendering it or not, and onClose must lead to its removal. The chosen value also
 * lives with the parent.
 */
import CheckIcon from '@mui/icons-material/Check';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import KindIcon from './artifact_kind_icons';
import { artifactKindChoices } from './artifact_kind_choices';

export interface ArtifactKindMenuProps {
  anchor: HTMLElement;
  value: string;
  onClose: () => void;
  onChange: (kind: string) => void;
  labelOf: (kind: string) => string;
}

/** The nine kinds with their icons; the chosen one carries a tick. */
export default function ArtifactKindMenu({
  anchor,
  value,
  onClose,
  onChange,
  labelOf,
}: ArtifactKindMenuProps) {
  return (
    <Menu anchorEl={anchor} open onClose={onClose}>
      {artifactKindChoices.map((kind) => (
        <MenuItem
          key={kind}
          data-kind={kind}
          selected={kind === value}
          onClick={() => {
            // Closes first, then reports the kind; picking the kind already chosen reports it
            // again.
            onClose();
            onChange(kind);
          }}
        >
          <ListItemIcon>
            <KindIcon kind={kind} fontSize="small" />
          </ListItemIcon>
          <ListItemText>{labelOf(kind)}</ListItemText>
          {kind === value ? (
            <CheckIcon fontSize="small" data-testid="artifact-kind-chosen" sx={{ ml: 2 }} />
          ) : null}
        </MenuItem>
      ))}
    </Menu>
  );
}
