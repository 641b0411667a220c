import fs from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, importPKCS8, type CryptoKey, type JWK } from 'jose';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
  alg: 'ES256';
}

const KEY_FILE = 'signing-key.json';

/**
 * The key that signs access tokens: from the AUTH_SIGNING_KEY setting (PKCS#8 PEM or private JWK)
 * when given, else generated on first start into the data directory, readable by the owner only.
 */
export async function loadSigningKeys(dataDir: string, configured: string | undefined): Promise<SigningKeys> {
  let jwk: JWK;
  if (configured) {
    const text = configured.trim();
    if (text.startsWith('{')) jwk = JSON.parse(text) as JWK;
    else jwk = await exportJWK(await importPKCS8(text, 'ES256', { extractable: true }));
  } else {
    const file = path.join(dataDir, KEY_FILE);
    if (fs.existsSync(file)) {
      jwk = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK;
    } else {
      const { privateKey } = await generateKeyPair('ES256', { extractable: true });
      jwk = await exportJWK(privateKey);
      jwk.kid = `k${Date.now().toString(36)}`;
      fs.mkdirSync(dataDir, { recursive: true });
      // Written under a temporary name first so a crash never leaves a half-written key behind.
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(jwk), { mode: 0o600 });
      fs.renameSync(tmp, file);
    }
  }
  const kid = jwk.kid ?? 'default';
  const privateKey = (await importJWK({ ...jwk, alg: 'ES256' }, 'ES256')) as CryptoKey;
  const { d: _private, ...publicJwk } = jwk;
  return { kid, privateKey, publicJwk: { ...publicJwk, kid, alg: 'ES256', use: 'sig' }, alg: 'ES256' };
}
