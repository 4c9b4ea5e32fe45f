/** Text is hashed as its UTF-8 bytes. */
export type DigestInput = string | Uint8Array;

/** SHA-256 and PBKDF2-HMAC-SHA-256, the same bytes whichever implementation answers. */
export interface Digest {
  /** SHA-256 as 64 lower-case hex digits. */
  sha256Hex(input: DigestInput): Promise<string>;
  /** PBKDF2-HMAC-SHA-256: `length` bytes derived from the password and salt. */
  pbkdf2Sha256(
    password: DigestInput,
    salt: DigestInput,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
}

function bytesOf(input: DigestInput): Uint8Array<ArrayBuffer> {
  return typeof input === 'string' ? new TextEncoder().encode(input) : new Uint8Array(input);
}

/** Two lower-case hex digits per byte, leading zeros kept. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

function checkPbkdf2(iterations: number, length: number): void {
  if (!Number.isInteger(iterations) || iterations < 1)
    throw new RangeError('PBKDF2 needs at least one iteration');
  if (!Number.isInteger(length) || length < 1)
    throw new RangeError('PBKDF2 needs a length of at least one byte');
}

function subtleDigest(subtle: SubtleCrypto): Digest {
  return {
    sha256Hex: async (input) => toHex(new Uint8Array(await subtle.digest('SHA-256', bytesOf(input)))),
    pbkdf2Sha256: async (password, salt, iterations, length) => {
      checkPbkdf2(iterations, length);
      const key = await subtle.importKey('raw', bytesOf(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: bytesOf(salt), iterations },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    },
  };
}

// Loaded at the first use only: pages that have Web Crypto never fetch it.
const library = () =>
  Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/pbkdf2.js')]).then(
    ([sha2, pbkdf2]) => ({ sha256: sha2.sha256, pbkdf2Async: pbkdf2.pbkdf2Async }),
  );

/** The library's code, for pages without `crypto.subtle` (served over plain http to a phone). */
export const scriptDigest: Digest = {
  sha256Hex: async (input) => {
    const { sha256 } = await library();
    return toHex(sha256(bytesOf(input)));
  },
  pbkdf2Sha256: async (password, salt, iterations, length) => {
    checkPbkdf2(iterations, length);
    const { sha256, pbkdf2Async } = await library();
    // The async form yields to the event loop now and then, so many iterations keep the page responsive.
    return pbkdf2Async(sha256, bytesOf(password), bytesOf(salt), { c: iterations, dkLen: length });
  },
};

function platformSubtle(): SubtleCrypto | undefined {
  // `crypto.subtle` exists only in secure contexts (https, localhost).
  return (globalThis as { crypto?: Crypto }).crypto?.subtle ?? undefined;
}

/** The platform's Web Crypto where the page has it, else the library's code. */
export function createDigest(subtle: SubtleCrypto | null | undefined = platformSubtle()): Digest {
  return subtle ? subtleDigest(subtle) : scriptDigest;
}

/** PBKDF2-HMAC-SHA-256 as lower-case hex (two digits per byte). */
export async function pbkdf2Sha256Hex(
  digest: Digest,
  password: DigestInput,
  salt: DigestInput,
  iterations: number,
  length: number,
): Promise<string> {
  return toHex(await digest.pbkdf2Sha256(password, salt, iterations, length));
}
