/** jsdom reports inline colours as rgb() or rgba(); compare in that form. */
export function rgb(hex: string, opacity?: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channels = `${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
  return opacity === undefined ? `rgb(${channels})` : `rgba(${channels}, ${opacity})`;
}
