/** `n` bytes of a seeded pseudo-random sequence: content that neither compresses nor repeats. */
export const bytesOf = (n: number, seed = 7) => {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
};
