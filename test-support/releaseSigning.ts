// A release key pair of the tests' own: the console trusts its public half through the
// development-only key setting, and the tests sign packages and update records with the private half.

import crypto from 'node:crypto';

import { pluginSignedText, updateSignedText } from '../main/ops/downloadSecurity.js';

export type TestReleaseKey = {
  publicKey: crypto.KeyObject;
  publicPem: string;
  signPlugin(sha256: string): string;
  signUpdate(version: string, sha512: string): string;
};

export function makeTestReleaseKey(): TestReleaseKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const sign = (text: string) => crypto.sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
  return {
    publicKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    signPlugin: (sha256) => sign(pluginSignedText(sha256)),
    signUpdate: (version, sha512) => sign(updateSignedText(version, sha512)),
  };
}
