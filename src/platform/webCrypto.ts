// The engine's own WebCrypto, where it has one: Chromium and Node do, a phone's JavaScript engine
// may not. Callers treat its absence as the ordinary case.
export function subtleCrypto(): SubtleCrypto | null {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  return subtle && typeof subtle.importKey === 'function' ? subtle : null;
}
