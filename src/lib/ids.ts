const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
// 252 = 7 × 36: bytes at or above it are dropped so every character is equally likely.
const BYTE_LIMIT = 252;

/**
 * Exactly `length` random characters from [0-9a-z]. `Math.random().toString(36)`
 * sometimes yields fewer digits, so characters are drawn one by one.
 */
export function randomBase36(length = 9): string {
  const n = Math.max(0, Math.floor(length));
  const cryptoObj = globalThis.crypto;
  let out = '';
  if (cryptoObj && typeof cryptoObj.getRandomValues === 'function') {
    const bytes = new Uint8Array(n + 8);
    while (out.length < n) {
      cryptoObj.getRandomValues(bytes);
      for (let i = 0; i < bytes.length && out.length < n; i++) {
        if (bytes[i] < BYTE_LIMIT) out += BASE36[bytes[i] % 36];
      }
    }
    return out;
  }
  while (out.length < n) out += BASE36[Math.floor(Math.random() * 36) % 36];
  return out;
}

/** `{prefix}_{epoch ms}_{nine base-36 characters}`: the id form of indicators, drawings and alerts. */
export function makeId(prefix: string, now: number = Date.now()): string {
  return `${prefix}_${now}_${randomBase36(9)}`;
}
