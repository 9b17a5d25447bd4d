import type { KeyStore } from '../../src/main/shell/ports';

const MARK = 'fake-os-crypt:';

/** A key store that "encrypts" by reversing the text behind a marker; anything else fails to decrypt. */
export function fakeKeyStore(available = true): KeyStore & { encrypted: number } {
  const store = {
    encrypted: 0,
    isEncryptionAvailable: () => Promise.resolve(available),
    encryptString: (text: string) => {
      store.encrypted += 1;
      return Promise.resolve(new TextEncoder().encode(MARK + [...text].reverse().join('')));
    },
    decryptString: (bytes: Uint8Array) => {
      const text = new TextDecoder().decode(bytes);
      if (!text.startsWith(MARK))
        return Promise.reject(new Error('The key store could not decrypt the data.'));
      return Promise.resolve([...text.slice(MARK.length)].reverse().join(''));
    },
  };
  return store;
}
