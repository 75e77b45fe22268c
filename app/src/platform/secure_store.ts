import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { idbRecords, type Records } from './idb';
import type { SecureStore } from './types';

/** One value at rest: AES-GCM ciphertext (with its tag) and the nonce it was sealed with. */
export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

export type SecretRecord = CryptoKey | SealedValue;

const isSecretRecord = (v: unknown): v is SecretRecord =>
  v instanceof CryptoKey ||
  (typeof v === 'object' &&
    v !== null &&
    'iv' in v &&
    'data' in v &&
    v.iv instanceof Uint8Array &&
    v.data instanceof Uint8Array);

const KEY_ID = 'key';
const itemId = (name: string) => `item:${name}`;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Values sealed with AES-GCM under one non-extractable key. The key itself is kept in the same table: the
 * browser stores the CryptoKey object without ever exposing its bytes to the page. Each value is bound to
 * its name (additional data), so a ciphertext moved to another name does not open.
 */
export function encryptedSecureStore(
  records: Records<SecretRecord>,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStore {
  let key: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const stored = await records.get(KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (await records.add(KEY_ID, fresh)) return fresh;
    // Another tab made one first: use that one.
    const winner = await records.get(KEY_ID);
    if (winner instanceof CryptoKey) return winner;
    throw new Error('secure store key unavailable');
  };
  const masterKey = () =>
    (key ??= loadKey().catch((error: unknown) => {
      key = null;
      throw error;
    }));

  return {
    async get(name) {
      const sealed = await records.get(itemId(name));
      if (sealed === undefined || sealed instanceof CryptoKey) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: utf8.encode(name) },
        await masterKey(),
        new Uint8Array(sealed.data),
      );
      return strictUtf8.decode(plain);
    },
    async set(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
        await masterKey(),
        utf8.encode(value),
      );
      await records.write([[itemId(name), { iv, data: new Uint8Array(data) }]]);
    },
    async remove(name) {
      await records.write([[itemId(name), undefined]]);
    },
  };
}

/** The browser's credential store: ciphertexts and the key in IndexedDB, nothing in localStorage. */
export function webSecureStore(): SecureStore {
  return encryptedSecureStore(idbRecords<SecretRecord>('mistvale_secure', 'entries', isSecretRecord));
}

/** Android: the plugin encrypts under a key held by the Android Keystore. */
export function nativeSecureStore(): SecureStore {
  const prefix = 'mistvale.';
  return {
    get: (name) => SecureStorage.getItem(prefix + name),
    set: (name, value) => SecureStorage.setItem(prefix + name, value),
    remove: (name) => SecureStorage.removeItem(prefix + name),
  };
}
