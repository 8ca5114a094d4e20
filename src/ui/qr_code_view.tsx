import { Box } from '@mui/material';
import { create } from 'qrcode';
import { useMemo } from 'react';

export interface QrCodeViewProps {
  text: string;
  /** Side length in logical pixels; 168 unless told. */
  size?: number;
}

/** The module rows of a text's QR code at level L, automatic version; null when it cannot be encoded. */
export function qrCodeModules(text: string): boolean[][] | null {
  try {
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    const rows: boolean[][] = [];
    for (let r = 0; r < modules.size; r++) {
      const row: boolean[] = [];
      for (let c = 0; c < modules.size; c++) row.push(modules.get(r, c) ? true : false);
      rows.push(row);
    }
    return rows;
  } catch {
    // Too long for any version: no code rather than a broken page.
    return null;
  }
}

// The quiet zone that readers need around the symbol, in modules.
const quietModules = 2;

/** A QR code drawn as one SVG path: dark modules on white, no canvas needed. */
export function QrCodeView({ text, size = 168 }: QrCodeViewProps) {
  const rows = useMemo(() => qrCodeModules(text), [text]);
  if (rows === null) return null;
  const side = rows.length + quietModules * 2;
  let path = '';
  rows.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) path += `M${c + quietModules} ${r + quietModules}h1v1h-1z`;
    }),
  );
  return (
    <Box
      component="svg"
      role="img"
      aria-label="QR code"
      data-testid="qr-code"
      data-modules={rows.length}
      viewBox={`0 0 ${side} ${side}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      sx={{ display: 'block', bgcolor: '#fff' }}
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </Box>
  );
}
