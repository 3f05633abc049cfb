// The GIF89a image a SoftEther server recognises a genuine client by: the body of
// the connect request. Sent unaltered, byte for byte.
const WATERMARK_BASE64 =
  'R0lGODlhyAAzAPIAADY3NHloVICAgK9/W7OondXV1P///wAAACwAAAAAyAAzAAAD/gga3DQKBEFrZTFPEYD5YCiOZGmeaKqubOua' +
  'S+MMDCVvVqfp0uv/wKBwyIrcLJzGBccxZiQEonRKrU4FsQ1hyyXUuEkb5hmxms/o9AcrEXQJhXj8DW6Qn+oCgRI17ylqgSwECm5c' +
  'coh6em9NdxklcRZxLwWSBpWAIkgWfZgCmnyCBhYjfwIFa0hwIxV9H5ioIX+HibWLfHs8jiOem64rrSCmrJsUscMhFbGBniKersWZ' +
  'IJavxqBwtrZbAxwWjmUhvZvLKp7LweHRp6lu6daCzcnK1dGuvct/rLTZczQ3dt88yJoHQk44TKsK+hIX6lIFEgzbNdPzztkschO3' +
  'QCLo/rBhx0/sQH6U9lATNoOoann5d+MbKGkbVQkbZ4oaqVLFUHFCgjHatFYVnXG8GfInST7vPE7bku1SvwH+AkSVsWugMnIKJXIc' +
  '5RGZPF8zYXJ1k5IoQqN9cpogaIocOnM/4YSCVerkpbuJ3kxgMHUMnpfUjMYyO7Rk1nFGRX48Z7gwILgpgj1z55Meqj+R1olgmshp' +
  'NqgbpP4jA1Htx8SHGbejzBMtZdWxIkreuvahV3oLs5Y9la8uSrwquSVhCRAcJFN9vKIz4BVyWMWvrYqEXBPx7RPmaFc/hbX3WMOy' +
  'OqdUuYeGmL2jjdfORNTxdNpEhQYlfFTsV+gmGP4quv65/ubNiABXC1T+IDEaDwEUlNBhaZUUDzuuXDcWVs+9FKFhEg6mFHaIvUSh' +
  'PPYEdpB45IEmgHAPEKfEYZUtxlxFzokoGzQcxejRZK+s4hwK4uznYkzktAVRgJME549wAWyhYg3+dfjBdj1VVF0n0eAjE2Q7bmfN' +
  'jiggUVpQ8kWJ3yu1eCYHFwSK5kZfLB2E3CS8YNYdeB8lpOV/dV5mGJdz8AGnhCeIWKEJ3sUFCT+IoHkkVA+AxmYHokQq6aQjIjrH' +
  'Ng0M0CiBoLVE6aegonFSNnDoJVWanEblj0ChtupqEKOeSZ6Sp6bKqaev5qrrCqVOmVcdtW6K6hi7FmusPnEg/kgWNl0kwamwaepw' +
  '7LTGJtlFDRyMCiyB0HYqLbXgvpqkIbkMR26ftdrqKLEliFTSmI3Vpwkx9iUzSkifgDSmCnRWoa8PbRAnQRtMeaEuX52qZ+8a0zC8' +
  '8L3u3uswV/M2TMK/Elu8b5cWm7GxClnIMJzI22ia6gIJK3BxxxWzknG+Gmc88Vf4wmwUxO6yJzO8OsMsL8TsjCXxu/1+ELISxJFb' +
  'MlRGFLfyzA/PG3HEQIPyMMb6kpI1w1NDh1/XqXDdsM5iV232mE2LPDLS5KaKsF9Pyxx1zGVXvS/ZQzvs9cT5au1yyza/LLhifp8t' +
  '+Ahph7H2P2uqC5rCfLf79+Bj/scnNd0Y02021HJTHvnUHdsc+OgkLLBEDiyZ3m2akO8cesueux416XnLnTnp8I6te9iGUw3Iv6Bz' +
  'boASOZwncgc6tO12617DRPhN8e4N2M169/3Q7xrj/RL1YAe9s8+i4525AaafbnwNGOhgLbTsTh53uIF8nAbxF9hgbmgDL6BoVCpL' +
  '/j78apAfGspXv9CYKwn5A4AhbtU6ADowDQS0Hw6O4BcjSPARZyDc9971P/l5KVICfGAacDe7tcDufSGUQgpF6LHYuW5r4BOaDFmW' +
  'tZzZUGy+O0rnWCgKEiYGeGHrWeR++Lnd4ayIZasXDwMYMw3GzocUq5gN2TPFwNmtVXA7XOIIoSe7vAVvc7bTnBRhJzrAaRGEl3Oi' +
  'F4O4O6oN8YtQHOIVz9jDNJYQhoOrIRm9N0MOzk6H46NjuFYoyEKCsGiGTKQiF8nIRjrykZCMpCR1lQAAOw==';

/**
 * Turns Base64 text into raw bytes. Every four characters carry three bytes, so "R0lG" becomes
 * 0x47 0x49 0x46, the letters GIF; the closing "==" marks a last group that holds one byte only.
 */
function decodeBase64(text: string): Uint8Array {
  // atob answers a string with one character per byte, and throws on text that is not valid
  // Base64.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // Each character code is between 0 and 255, so it fits its slot unchanged. Encoding the string
  // as UTF-8 instead would turn every code above 127 into two bytes and spoil the image.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Decoded once, when the module loads, so malformed text would fail the import and not a later
 * call. This array is shared by all calls and must not be handed out itself.
 */
const WATERMARK = decodeBase64(WATERMARK_BASE64);

/** The 1,411-byte watermark; a fresh copy for each use. */
export function watermarkImage(): Uint8Array {
  // slice copies into a new buffer, whereas subarray would give a view of the shared bytes, and a
  // caller's write would then change every later image.
  return WATERMARK.slice();
}
