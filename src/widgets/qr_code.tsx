import { useMemo } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import QRCode from 'qrcode';
import { showDialog } from '../toolkit/dialogs';

// The quiet zone scanners need around the modules, outside the code's own size.
const QUIET_MARGIN_PX = 10;
/** The code's modules in the dialogs that show a link; with the quiet margin the code fills 220 × 220. */
export const QR_DIALOG_PX = 200;

/** The dark modules of `text`'s QR code (level L) as one SVG path in module units. */
function modulePath(text: string): { path: string; count: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const count = modules.size;
  let path = '';
  for (let y = 0; y < count; y++) {
    for (let x = 0; x < count; x++) {
      if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { path, count };
}

/**
 * The QR code of `text`: black modules on a transparent ground, `size` px wide, inside a quiet margin of
 * 10 px on every side (so the whole is `size` + 20 px square).
 */
export function QrCode({ text, size }: { text: string; size: number }) {
  const { path, count } = useMemo(() => modulePath(text), [text]);
  const outer = size + 2 * QUIET_MARGIN_PX;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      role="img"
      aria-label="二维码"
      width={outer}
      height={outer}
      viewBox={`0 0 ${outer} ${outer}`}
    >
      <svg
        x={QUIET_MARGIN_PX}
        y={QUIET_MARGIN_PX}
        width={size}
        height={size}
        viewBox={`0 0 ${count} ${count}`}
        shapeRendering="crispEdges"
      >
        <path d={path} fill="#000000" />
      </svg>
    </svg>
  );
}

/** A dialog titled `title` with the QR code of `link` and "关闭"; resolves once it is closed. */
export async function showQrDialog(title: string, link: string): Promise<void> {
  await showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', justifyContent: 'center' }}>
        <QrCode text={link} size={QR_DIALOG_PX} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}
