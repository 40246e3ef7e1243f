// Keys sort in UTF-16 code-unit order. SQLite compares TEXT by UTF-8 bytes, which puts characters above
// U+FFFF after U+E000-U+FFFF, while code units put them (as surrogates D800-DFFF) before. Each row therefore
// carries its key as big-endian UTF-16 bytes: comparing those bytes is comparing code units.
export function sortKey(key: string): Buffer {
  const b = Buffer.from(key, 'utf16le');
  return b.swap16();
}

/** The key back from its sort key (the buffer is turned in place: it is the caller's own copy). */
export function keyFromSortKey(sk: Buffer): string {
  return sk.swap16().toString('utf16le');
}
