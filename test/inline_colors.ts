// jsdom reports inline colours in rgb()/rgba() form; palette colours are compared in that form.

function channels(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}`;
}

export function rgb(hex: string): string {
  return `rgb(${channels(hex)})`;
}

export function rgba(hex: string, opacity: number): string {
  return `rgba(${channels(hex)}, ${opacity})`;
}
