import { QvColors } from '../../theme/qv_colors';

export interface ScanWindow {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const CORNER = 24;
const CURVE = 8;

/** The dimmed surround and the corner marks of the scan window; the window only guides the eye. */
export const _ScanOverlayPainter = {
  /** A square 0.65 of the width wide, centred, sitting 40 above the vertical centre. */
  window(width: number, height: number): ScanWindow {
    const side = 0.65 * width;
    const left = (width - side) / 2;
    const top = (height - side) / 2 - 40;
    return { left, top, right: left + side, bottom: top + side };
  },

  /** The four corner marks as SVG paths, each ending in a curve whose control point is the corner. */
  cornerPaths({ left: l, top: t, right: r, bottom: b }: ScanWindow): string[] {
    return [
      `M ${l} ${t + CORNER} L ${l} ${t + CURVE} Q ${l} ${t} ${l + CURVE} ${t} L ${l + CORNER} ${t}`,
      `M ${r - CORNER} ${t} L ${r - CURVE} ${t} Q ${r} ${t} ${r} ${t + CURVE} L ${r} ${t + CORNER}`,
      `M ${l} ${b - CORNER} L ${l} ${b - CURVE} Q ${l} ${b} ${l + CURVE} ${b} L ${l + CORNER} ${b}`,
      `M ${r - CORNER} ${b} L ${r - CURVE} ${b} Q ${r} ${b} ${r} ${b - CURVE} L ${r} ${b - CORNER}`,
    ];
  },

  paint(width: number, height: number) {
    const frame = _ScanOverlayPainter.window(width, height);
    const { left: l, top: t, right: r, bottom: b } = frame;
    const shades: Array<[number, number, number, number]> = [
      [0, 0, width, t],
      [0, b, width, height - b],
      [0, t, l, b - t],
      [r, t, width - r, b - t],
    ];
    return (
      <svg data-testid="scan-overlay" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {shades.map(([x, y, w, h]) => (
          <rect key={`${x},${y}`} x={x} y={y} width={Math.max(0, w)} height={Math.max(0, h)} fill="#000000" fillOpacity={0.5} />
        ))}
        {_ScanOverlayPainter.cornerPaths(frame).map((path) => (
          <path key={path} d={path} fill="none" stroke={QvColors.accent} strokeWidth={3} strokeLinecap="round" />
        ))}
      </svg>
    );
  },
};
