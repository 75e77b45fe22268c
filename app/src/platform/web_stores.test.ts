/*
 * Tests the browser's file store, the whole-file writes layered on it and the encrypted secret
 * store, with in-memory record tables in place of a database. Each test builds its own table, so
 * no state passes between them. Holding on to the table lets a test look beneath the store's
 * methods: at the records left behind, at the number of transactions, or at the raw sealed bytes.
 */
import { describe, expect, it } from 'vitest';
import { parsesAs, readFileAtomic, writeFileAtomic } from './atomic_file';
import { recordFiles, type FileEntry } from './files';
import { memoryRecords } from './idb';
import { encryptedSecureStore, type SecretRecord } from './secure_store';

describe('browser file store', () => {
  // Returns the table together with the store on top of it, so a test can act through the store
  // and then inspect the records.
  const fresh = () => {
    const records = memoryRecords<FileEntry>();
    return { records, files: recordFiles(records) };
  };

  it('writes and reads whole files in the support and temporary directories', async () => {
    const { files } = fresh();
    const support = await files.supportDir();
    await files.writeText(`${support}/accounts.json`, '{"a":"雾谷"}');
    expect(await files.readText(`${support}/accounts.json`)).toBe('{"a":"雾谷"}');
    // The values 0 and 255 show that bytes are stored as they are: 255 is not valid UTF-8, so a
    // detour through text would change it.
    await files.writeBytes(`${await files.tempDir()}/clip.wav`, new Uint8Array([0, 255, 7]));
    expect([...(await files.readBytes('/tmp/clip.wav'))]).toEqual([0, 255, 7]);
    expect(await files.exists('/tmp/clip.wav')).toBe(true);
    expect(await files.exists('/tmp/other')).toBe(false);
  });

  it('replaces the target on rename and leaves no source behind', async () => {
    const { files } = fresh();
    await files.writeText('/support/stories.json.tmp', 'new');
    // The target already exists, so the rename has to overwrite it and not refuse.
    await files.writeText('/support/stories.json', 'old');
    await files.rename('/support/stories.json.tmp', '/support/stories.json');
    expect(await files.readText('/support/stories.json')).toBe('new');
    expect(await files.exists('/support/stories.json.tmp')).toBe(false);
  });

  // Each case must reject, and gets its own store so that an earlier one cannot influence it. In
  // the malformed case the byte 0xff can never occur in UTF-8, so readText has to decode strictly
  // and not put in a replacement character.
  it.each<[string, (f: ReturnType<typeof recordFiles>) => Promise<unknown>]>([
    ['a write into a missing directory', (f) => f.writeText('/support/nope/a.txt', 'x')],
    ['a relative path', (f) => f.writeText('a.txt', 'x')],
    ['a path climbing above the root', (f) => f.readText('/../etc/passwd')],
    ['reading a file that is not there', (f) => f.readText('/support/none')],
    ['deleting a file that is not there', (f) => f.delete('/support/none')],
    ['writing over a directory', (f) => f.writeText('/tmp', 'x')],
    ['renaming a missing file', (f) => f.rename('/support/none', '/support/b')],
    [
      'malformed UTF-8',
      async (f) => (await f.writeBytes('/tmp/bad', new Uint8Array([0xff])), f.readText('/tmp/bad')),
    ],
  ])('refuses %s', async (_name, act) => {
    await expect(act(fresh().files)).rejects.toThrow();
  });

  it('makes directories with their parents, and unique temporary directories', async () => {
    const { files } = fresh();
    await files.mkdirs('/support/a/b/c');
    // The second call finds the whole path in place and must succeed as well: making an existing
    // directory is not an error.
    await files.mkdirs('/support/a/b/c');
    await files.writeText('/support/a/b/c/x', '1');
    expect(await files.exists('/support/a/b')).toBe(true);
    // The same prefix is used twice, so the store has to add something of its own to tell the two
    // names apart.
    const [one, two] = [await files.createTempDir('voice_'), await files.createTempDir('voice_')];
    expect(one).not.toBe(two);
    expect(one.startsWith('/tmp/voice_')).toBe(true);
    await files.writeText(`${one}/clip.wav`, 'x');
    expect(await files.exists(`${one}/clip.wav`)).toBe(true);
  });

  it('deletes files', async () => {
    const { files, records } = fresh();
    await files.writeText('/tmp/mistvale_token', 't');
    await files.delete('/tmp/mistvale_token');
    expect(await files.exists('/tmp/mistvale_token')).toBe(false);
    // The table ends up empty, so writing below /tmp leaves no directory record behind either.
    expect(records.data.size).toBe(0);
  });
});

describe('whole-file writes on the browser file store', () => {
  const FILE = '/support/stories.json';
  // Accepts text that parses to a JSON array, which is what the reads below require of a good
  // copy.
  const isList = parsesAs(Array.isArray);
  /** The table, counting the values it hands out and its transactions; `failNext` aborts the next one. */
  const counted = () => {
    const records = memoryRecords<FileEntry>();
    const seen = { gets: 0, writes: 0, failNext: false };
    const files = recordFiles({
      ...records,
      // Only lookups that find a value are counted, so probing for a file that does not exist adds
      // nothing to gets.
      get: async (key) => {
        const value = await records.get(key);
        if (value) seen.gets++;
        return value;
      },
      write: async (changes) => {
        seen.writes++;
        // The failure is thrown before the changes reach the table, as an aborted transaction
        // leaves nothing behind. The flag resets itself, so one write fails and the next works
        // again.
        if (seen.failNext) {
          seen.failNext = false;
          throw new Error('transaction aborted');
        }
        await records.write(changes);
      },
    });
    return { records, files, seen };
  };

  it('writes in one transaction and reads the file once', async () => {
    const { files, seen } = counted();
    await writeFileAtomic(files, FILE, '[1]');
    expect(seen.writes).toBe(1);
    // Cleared so that lookups made while writing are not counted as part of the read.
    seen.gets = 0;
    expect(await readFileAtomic(files, FILE, isList)).toBe('[1]');
    expect(seen.gets).toBe(1);
  });

  it('takes away a pending copy an older write left, so it never stands for the newer file', async () => {
    const { records, files } = counted();
    // Stands for a write that got as far as its temporary file and no further. The newer write
    // must delete it in passing, or a later read could take "older" for the current contents.
    await files.writeText(`${FILE}.tmp`, '["older"]');
    await writeFileAtomic(files, FILE, '["newer"]');
    expect(records.data.has(`${FILE}.tmp`)).toBe(false);
    expect(await readFileAtomic(files, FILE, isList)).toBe('["newer"]');
  });

  it('keeps the last good copy when the transaction fails', async () => {
    const { files, seen } = counted();
    await writeFileAtomic(files, FILE, '["good"]');
    seen.failNext = true;
    await expect(writeFileAtomic(files, FILE, '["lost"]')).rejects.toThrow();
    // The old text is still whole: the failed write neither emptied nor removed the file before
    // giving up.
    expect(await readFileAtomic(files, FILE, isList)).toBe('["good"]');
  });
});

describe('browser secure store', () => {
  const text = new TextDecoder('latin1');
  // Joins the stored bytes as text. Latin1 turns each byte into one character, so a token stored
  // in the clear would show up in the result; the key object has no readable bytes and counts as
  // empty.
  const contents = (data: Map<string, SecretRecord>) =>
    [...data.values()].map((v) => (v instanceof CryptoKey ? '' : text.decode(v.data))).join('|');

  it('keeps only ciphertext at rest, under a key whose bytes cannot be exported', async () => {
    const records = memoryRecords<SecretRecord>();
    const store = encryptedSecureStore(records);
    const token = 'secret-token-0123456789abcdef';
    await store.set('token.alice', token);
    expect(await store.get('token.alice')).toBe(token);
    expect(contents(records.data)).not.toContain(token);
    expect(contents(records.data)).not.toContain('secret');
    const key = records.data.get('key');
    // Fails the test if the key is missing, and narrows the type for the checks below.
    if (!(key instanceof CryptoKey)) throw new Error('no key stored');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a second store on the same table (a reload) reads what the first wrote', async () => {
    const records = memoryRecords<SecretRecord>();
    await encryptedSecureStore(records).set('token.bob', 'tb');
    expect(await encryptedSecureStore(records).get('token.bob')).toBe('tb');
    // A name that was never stored gives null, not an error.
    expect(await encryptedSecureStore(records).get('token.none')).toBeNull();
  });

  it('a ciphertext moved under another name does not open', async () => {
    const records = memoryRecords<SecretRecord>();
    const store = encryptedSecureStore(records);
    await store.set('token.alice', 'ta');
    // Secrets lie under "item:" plus their name, next to the record "key".
    const sealed = records.data.get('item:token.alice');
    if (!sealed) throw new Error('nothing stored');
    records.data.set('item:token.mallory', sealed);
    // The record is intact and the key is the right one, so the rejection shows that the name is
    // bound into the sealing: bytes sealed for token.alice fail under token.mallory.
    await expect(store.get('token.mallory')).rejects.toThrow();
  });

  it('the same value sealed twice gives different ciphertexts; remove forgets it', async () => {
    const records = memoryRecords<SecretRecord>();
    const store = encryptedSecureStore(records);
    await store.set('a', 'same');
    const first = contents(records.data);
    await store.set('a', 'same');
    // The key adds nothing to contents, so the difference comes from the sealed record itself.
    // Equal ciphertexts would reveal that the same value was stored twice.
    expect(contents(records.data)).not.toBe(first);
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
  });

  it('two first uses at once agree on one key', async () => {
    const records = memoryRecords<SecretRecord>();
    // Both stores start on an empty table, so each finds no key and may try to create one.
    const [a, b] = [encryptedSecureStore(records), encryptedSecureStore(records)];
    await Promise.all([a.set('x', '1'), b.set('y', '2')]);
    // Each store reads what the other wrote. Had they kept different keys, these reads could not
    // decrypt.
    expect([await b.get('x'), await a.get('y')]).toEqual(['1', '2']);
  });
});
