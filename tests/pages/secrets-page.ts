// The secret store and the digests on the browser's own IndexedDB and Web Crypto, for the
// browser test of what is kept at rest and of the bundled fallback digest.
import { createDigest, scriptDigest, toHex } from '../../src/platform/digest.ts';
import { createSecretStore, SECRET_DATABASE } from '../../src/platform/secretStore.ts';

window.secretsTest = {
  store: createSecretStore(),
  databaseName: SECRET_DATABASE,
  webDigest: createDigest(),
  scriptDigest,
  toHex,
  ready: true,
};
