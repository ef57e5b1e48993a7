// Hex fixtures for tests: blanks are ignored.
export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  // Without this check, `parseInt` would turn "zz" into NaN, which a Uint8Array stores as 0.
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`bad hex fixture: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  // Padding keeps 5 as "05", so `hex` reads the same bytes back.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
