// How screens and notices shorten hashes and addresses: the start, "...", the end.

/** The first `head` and last `tail` characters around "..."; a text shorter than `minLength` whole. */
export function shortened(text: string, minLength: number, head: number, tail: number): string {
  return text.length < minLength ? text : `${text.slice(0, head)}...${text.slice(text.length - tail)}`;
}

/** The first 6 and last 4 characters, once the text has at least `minLength` characters. */
export function shortAddress(address: string, minLength = 10): string {
  return shortened(address, minLength, 6, 4);
}

/** The first 10 and last 6 characters, once the text has 16 or more. */
export function shortTxHash(hash: string): string {
  return shortened(hash, 16, 10, 6);
}
