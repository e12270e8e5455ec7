import { create } from 'qrcode';

/** Dark ink and white plate: a scanner reads dark on light, so the theme never changes them. */
const QR_INK = '#141008';
const QR_PLATE = '#FFFFFF';

/** The modules of `text` as one SVG path of unit squares, row by row. */
function modulePath(text: string): { size: number; path: string } {
  // One byte segment, so an empty text still gives a code (the library refuses an empty string).
  const { modules } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.data[y * modules.size + x]) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

export interface QrCodeViewProps {
  /** The whole text to encode; the version follows its length. */
  data: string;
  /** The side of the square, in px. */
  size: number;
}

/** A QR code at error-correction level L with square modules, drawn as SVG. */
export function QrCodeView({ data, size }: QrCodeViewProps) {
  const { size: modules, path } = modulePath(data);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${modules} ${modules}`} shapeRendering="crispEdges" role="img" aria-label={data} data-testid="qr-code">
      <rect width={modules} height={modules} fill={QR_PLATE} />
      <path d={path} fill={QR_INK} />
    </svg>
  );
}
