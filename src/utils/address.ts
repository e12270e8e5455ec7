const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** A 0x-prefixed 20-byte hex account address, in any letter case. */
export function isAddress(value: string): boolean {
  return ADDRESS.test(value);
}
