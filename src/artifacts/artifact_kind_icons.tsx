import AppsIcon from '@mui/icons-material/Apps';
import DescriptionIcon from '@mui/icons-material/Description';
import DifferenceIcon from '@mui/icons-material/Difference';
import ImageIcon from '@mui/icons-material/Image';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LinkIcon from '@mui/icons-material/Link';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import TableChartIcon from '@mui/icons-material/TableChart';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';

// Loaded after the first screen: the library shows without its icons until they come.

const kindIcons: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  all: Inventory2Icon,
  app: AppsIcon,
  image: ImageIcon,
  video: PlayCircleIcon,
  file: DescriptionIcon,
  link: LinkIcon,
  report: DescriptionIcon,
  code_change: DifferenceIcon,
  dataset: TableChartIcon,
};

/** The icon of a kind; an unknown kind shows the box. */
export function artifactKindIcon(kind: string): ComponentType<SvgIconProps> {
  return Object.hasOwn(kindIcons, kind) ? (kindIcons[kind] ?? Inventory2Icon) : Inventory2Icon;
}

export default function KindIcon({ kind, ...props }: { kind: string } & SvgIconProps) {
  const Icon = artifactKindIcon(kind);
  return <Icon data-icon-kind={kind} {...props} />;
}

/** The small sign of a tappable card: it opens a link, or it shows details. */
export function CardTrailingIcon({ opens }: { opens: boolean }) {
  return opens ? (
    <OpenInNewIcon fontSize="inherit" color="action" data-testid="artifact-opens" />
  ) : (
    <InfoOutlinedIcon fontSize="inherit" color="action" data-testid="artifact-details" />
  );
}
