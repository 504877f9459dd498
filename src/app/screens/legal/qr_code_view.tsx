import { useMemo } from 'preact/hooks';
import { create } from 'qrcode';

const QUIET_ZONE = 4;

/** The dark modules of the text's QR code as one SVG path, in module units inside the quiet zone. */
export function qrPath(text: string): { readonly size: number; readonly path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.data[y * modules.size + x]) parts.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, path: parts.join('') };
}

/** A QR code of the text, dark on white, `size` design units square. */
export function QrCodeView({ text, size }: { readonly text: string; readonly size: number }) {
  const code = useMemo(() => qrPath(text), [text]);
  const side = `calc(${size} * var(--design-unit))`;
  return (
    <svg
      class="qr-code"
      viewBox={`0 0 ${code.size} ${code.size}`}
      width={side}
      height={side}
      style={{ width: side, height: side }}
      shape-rendering="crispEdges"
      role="img"
      aria-label={text}
    >
      <rect width={code.size} height={code.size} fill="#ffffff" />
      <path d={code.path} fill="#000000" />
    </svg>
  );
}
