/*
 * Runs one table of known answers through both digest implementations, so a page on Web Crypto and
 * a page on the library are held to identical bytes. Expected values are fixed hex strings, except
 * for the non-ASCII text, where Node's own hash serves as an independent third opinion. The
 * closing tests cover how an implementation is chosen and how bytes become hex.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDigest, pbkdf2Sha256Hex, scriptDigest, toHex, type Digest } from './digest.ts';

// Both roads must give the same bytes: Web Crypto on https, the library off it.
const roads: [string, Digest][] = [
  ['Web Crypto', createDigest(globalThis.crypto.subtle)],
  ['library', scriptDigest],
];

describe.each(roads)('digest by %s', (_name, digest) => {
  // NIST / FIPS 180-2 examples, plus text that is not ASCII (hashed as UTF-8).
  it.each<[string, string]>([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
    ['Ünïcødé ✓ 😀', createHash('sha256').update('Ünïcødé ✓ 😀', 'utf8').digest('hex')],
  ])('SHA-256 of %#', async (text, hex) => {
    expect(await digest.sha256Hex(text)).toBe(hex);
    // The same text as ready-made bytes takes the other branch of `bytesOf`, which copies the
    // array instead of encoding a string.
    expect(await digest.sha256Hex(new TextEncoder().encode(text))).toBe(hex);
  });

  // RFC 7914 section 11, and the widely published RFC 6070-style set for SHA-256.
  it.each<[string, string, number, number, string]>([
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80_000,
      64,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    [
      'passwordPASSWORDpassword',
      'saltSALTsaltSALTsaltSALTsaltSALTsalt',
      4096,
      40,
      '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9',
    ],
    ['pass\0word', 'sa\0lt', 4096, 16, '89b69d0516f829893c696226650a8687'],
  ])('PBKDF2-HMAC-SHA-256 of %s / %s, %d iterations, %d bytes', async (password, salt, c, length, hex) => {
    const bytes = await digest.pbkdf2Sha256(password, salt, c, length);
    // The length counts bytes, while Web Crypto's `deriveBits` takes bits: 64 bytes are asked for
    // there as 512.
    expect(bytes).toHaveLength(length);
    expect(toHex(bytes)).toBe(hex);
    expect(await pbkdf2Sha256Hex(digest, password, salt, c, length)).toBe(hex);
  });

  it.each([
    [0, 32],
    [1.5, 32],
    [1, 0],
  ])('refuses %d iterations for %d bytes', async (c, length) => {
    // The check runs inside an async function, so the RangeError arrives as a rejection and not as
    // a synchronous throw.
    await expect(digest.pbkdf2Sha256('p', 's', c, length)).rejects.toThrow(RangeError);
  });
});

describe('createDigest', () => {
  it('takes the library where the page has no crypto.subtle', () => {
    // It has to be null: an undefined argument would trigger the parameter's default and pick up
    // the platform's own `subtle`.
    expect(createDigest(null)).toBe(scriptDigest);
  });

  it('writes every byte as two digits', () => {
    // Without the padding 0, 1 and 15 would give one digit each, and the text could no longer be
    // split back into bytes.
    expect(toHex(new Uint8Array([0, 1, 15, 16, 255]))).toBe('00010f10ff');
  });
});
