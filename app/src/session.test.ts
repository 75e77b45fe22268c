/*
 * Tests how logins are saved, listed, restored and removed, on an in-memory device with a clock
 * the tests move by hand. Account details live in /support/accounts.json, tokens in the secure
 * store under "token." plus the account, and an older single token may lie in /tmp/mistvale_token.
 * Scenarios plant raw content in these places or log in through Session, then check both what
 * Session answers and what is left in storage. Session and Api hold static state, so the hooks set
 * it before each test and put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, User } from './api';
import { installPlatform } from './platform';
import { memoryPlatform } from './testing/memory_platform';
import { formatLocal, parseDateTime } from './api';
import { SavedAccount, Session } from './session';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 1 May 2024 in local time. The 123 milliseconds make a savedAt
 * that loses its fraction show up in comparisons.
 */
const T0 = new Date(2024, 4, 1, 9, 30, 0, 123);

type Device = ReturnType<typeof memoryPlatform>;
let device: Device;
let clock: Date;

// The function given to Session.now reads the variable at each call, so moving the clock later in
// a test takes effect without installing it again.
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
  clock = T0;
  Session.now = () => clock;
  Api.token = null;
});

// Gives back the real clock and drops the token, since both are static and would outlive the test.
afterEach(() => {
  Session.now = () => new Date();
  Api.token = null;
});

/**
 * Puts a new Date in place of the old one and does not change it, so T0 stays intact for the next
 * test.
 */
const later = (ms: number) => (clock = new Date(clock.getTime() + ms));
/**
 * Gives the timestamp text as the accounts file holds it: at T0, ago(DAY) is
 * 2024-04-30T09:30:00.123.
 */
const ago = (ms: number) => formatLocal(new Date(clock.getTime() - ms));

const enc = new TextEncoder();
/**
 * Writes straight into the device's data, past the platform's file methods, so it works even while
 * failWrites is set.
 */
const writeFile = (path: string, text: string) => device.files.data.set(path, enc.encode(text));
const fileText = () => {
  const b = device.files.data.get('/support/accounts.json');
  return b ? new TextDecoder().decode(b) : null;
};
/**
 * A missing file gives null, so a test that then reads a member of it fails at once.
 */
const fileJson = (): Record<string, unknown> => JSON.parse(fileText() ?? 'null');
const storedToken = (account: string) => device.secureStore.data.get(`token.${account}`) ?? null;
const legacyExists = () => device.files.data.has('/tmp/mistvale_token');

/**
 * Saves a login with values derived from the name: alice gets nickname ALICE and user id 97, the
 * code of "a". Members in extra come last and override these.
 */
const login = (
  account: string,
  token: string,
  extra: Partial<Parameters<typeof Session.saveLogin>[0]> = {},
) =>
  Session.saveLogin({
    account,
    nickname: account.toUpperCase(),
    userId: account.charCodeAt(0),
    hasAvatar: false,
    avatarVersion: 0,
    token,
    ...extra,
  });

/**
 * Account names in the order Session lists them, which is not always the order in the file.
 */
const names = async () => (await Session.accounts()).map((a) => a.account);

describe('Session edge cases', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'A then B: both listed, B first, B current, both tokens in the store',
      async () => {
        await login('alice', 'ta');
        // Gives bob a later savedAt than alice; with equal times the expected order would rest on
        // how ties are broken.
        later(1000);
        await login('bob', 'tb');
        expect(await names()).toEqual(['bob', 'alice']);
        expect((await Session.current())?.account).toBe('bob');
        expect([storedToken('alice'), storedToken('bob')]).toEqual(['ta', 'tb']);
        expect(await Session.loadToken()).toBe('tb');
      },
    ],
    [
      'A again after 10 days: replaced in place with a fresh savedAt and the new token, listed first',
      async () => {
        await login('alice', 'old');
        later(1000);
        await login('bob', 'tb');
        later(10 * DAY);
        await login('alice', 'new', { nickname: 'Alice 2' });
        // Replaced where it stood in the list, not added a second time.
        const file = fileJson();
        expect((file.accounts as { account: string }[]).map((a) => a.account)).toEqual(['bob', 'alice']);
        // The listing goes by savedAt and not by place in the file: alice comes second there, but
        // her login is ten days newer than bob's.
        const [first, second] = await Session.accounts();
        expect([first.account, first.token, first.nickname, first.savedAt]).toEqual([
          'alice',
          'new',
          'Alice 2',
          clock,
        ]);
        expect(second.account).toBe('bob');
        expect(storedToken('alice')).toBe('new');
      },
    ],
    [
      'a savedAt 30 days and one second ago: tokenValid false, loadToken none',
      async () => {
        writeFile(
          '/support/accounts.json',
          JSON.stringify({
            accounts: [{ account: 'alice', savedAt: ago(30 * DAY + 1000) }],
            current: 'alice',
          }),
        );
        device.secureStore.data.set('token.alice', 'ta');
        const [a] = await Session.accounts();
        // An expired token is still reported with its account; it is tokenValid that turns false,
        // and loadToken below refuses to hand the token out.
        expect([a.token, a.tokenValid]).toEqual(['ta', false]);
        expect(await Session.loadToken()).toBeNull();
      },
    ],
    [
      'an accounts file holding a JSON array: treated as missing (legacy token, then empty)',
      async () => {
        // This is valid JSON but not an object, so the alice inside it must not be picked up.
        writeFile('/support/accounts.json', '[{"account":"alice"}]');
        writeFile('/tmp/mistvale_token', '  legacy-token\n');
        // The spaces and the line break around the legacy token are trimmed away.
        expect(await Session._read()).toEqual({ legacy: 'legacy-token' });
        expect(await Session.loadToken()).toBe('legacy-token');
        device.files.data.delete('/tmp/mistvale_token');
        expect(await Session._read()).toEqual({});
        expect(await names()).toEqual([]);
        expect(await Session.loadToken()).toBeNull();
      },
    ],
    [
      'log-out: legacy file gone, entry kept with nickname, avatar and savedAt but no token, no current',
      async () => {
        await login('alice', 'ta', { nickname: '阿丽', hasAvatar: true, avatarVersion: 3 });
        // Holds the complete list of entries as written at login, so the comparison below shows
        // that logging out changed none of them.
        const savedAt = fileJson().accounts;
        writeFile('/tmp/mistvale_token', 'left-over');
        // A day passes, so an entry stamped again at log-out would differ from the one remembered
        // above.
        later(DAY);
        await Session.clear();
        expect(legacyExists()).toBe(false);
        const file = fileJson();
        expect(file.current).toBeUndefined();
        expect(file.accounts).toEqual(savedAt);
        const [a] = await Session.accounts();
        expect([a.nickname, a.hasAvatar, a.avatarVersion, a.token, a.tokenValid]).toEqual([
          '阿丽',
          true,
          3,
          '',
          false,
        ]);
        expect(storedToken('alice')).toBeNull();
        expect(await Session.loadToken()).toBeNull();
      },
    ],
    [
      'an element with an empty "account": never listed, dropped from the file at the next write',
      async () => {
        // The list mixes an entry without a name, a bare number and a good entry. Reading skips
        // the first two, and the next login writes back what was read, so they vanish from the
        // file.
        writeFile(
          '/support/accounts.json',
          JSON.stringify({ accounts: [{ account: '', nickname: 'ghost' }, 7, { account: 'alice' }] }),
        );
        expect(await names()).toEqual(['alice']);
        await login('bob', 'tb');
        expect((fileJson().accounts as { account: string }[]).map((a) => a.account)).toEqual([
          'alice',
          'bob',
        ]);
      },
    ],
    [
      'removing the current account: entry, its stored token and "current" gone; nothing to restore',
      async () => {
        await login('alice', 'ta');
        later(1000);
        await login('bob', 'tb');
        // Alice still has a valid token, yet she does not move up: with the current account
        // removed there is none until the next login.
        await Session.removeAccount('bob');
        expect(await names()).toEqual(['alice']);
        expect(storedToken('bob')).toBeNull();
        expect(storedToken('alice')).toBe('ta');
        expect(fileJson().current).toBeUndefined();
        expect(await Session.current()).toBeNull();
        expect(await Session.loadToken()).toBeNull();
      },
    ],
    [
      'a file of an earlier version with "token" members: used, then moved into the store at the next login',
      async () => {
        writeFile(
          '/support/accounts.json',
          JSON.stringify({
            accounts: [
              { account: 'alice', savedAt: ago(DAY), token: 'file-a' },
              { account: 'bob', savedAt: ago(2 * DAY), token: 'file-b' },
            ],
            current: 'alice',
          }),
        );
        device.secureStore.data.set('token.bob', 'store-b'); // the store wins over the file
        // The choice is made for each account: alice has nothing in the store and falls back to
        // the file, while bob has both and gets store-b.
        expect((await Session.accounts()).map((a) => a.token)).toEqual(['file-a', 'store-b']);
        expect(await Session.loadToken()).toBe('file-a');
        await login('carol', 'tc');
        // The word itself is absent, so the rewritten entries have no token member at all, not
        // merely an empty one. The login of carol cleaned up the entries of alice and bob too.
        expect(fileText()).not.toContain('token');
        expect([storedToken('alice'), storedToken('bob'), storedToken('carol')]).toEqual([
          'file-a',
          'store-b',
          'tc',
        ]);
      },
    ],
    [
      'a file of an earlier version: after a log-out it holds no token either',
      async () => {
        writeFile(
          '/support/accounts.json',
          JSON.stringify({
            accounts: [{ account: 'alice', savedAt: ago(DAY), token: 'file-a' }],
            current: 'alice',
          }),
        );
        // The token exists only in the file here, so clearing the secure store would not be
        // enough: the entry has to be rewritten without it.
        await Session.clear();
        expect(fileText()).not.toContain('file-a');
        expect((await Session.accounts())[0].token).toBe('');
      },
    ],
    [
      'after a login the file holds no token and the legacy file is gone',
      async () => {
        writeFile('/tmp/mistvale_token', 'legacy-token');
        expect(await Session.loadToken()).toBe('legacy-token');
        // persistCurrent receives a user but no token, so the token in use is set here first; it
        // ends up in the store under token.dora.
        Api.token = 'legacy-token';
        await Session.persistCurrent(new User({ id: 9, username: 'dora', nickname: '' }));
        expect(legacyExists()).toBe(false);
        expect(fileText()).not.toContain('legacy-token');
        // Compares the whole file, so an extra member would fail. The empty nickname was replaced
        // by the user name before saving.
        expect(fileJson()).toEqual({
          accounts: [
            {
              account: 'dora',
              nickname: 'dora',
              userId: 9,
              savedAt: formatLocal(clock),
              hasAvatar: false,
              avatarVersion: 0,
            },
          ],
          current: 'dora',
        });
        expect(storedToken('dora')).toBe('legacy-token');
        expect(await Session.loadToken()).toBe('legacy-token');
      },
    ],
  ])('%s', async (_name, scenario) => {
    await scenario();
  });
});

describe('tokenValid around 30 days', () => {
  // The limit is exclusive: a token aged exactly 30 days is no longer valid. A savedAt in the
  // future, as after the clock was set back, still counts as valid, and without a token the age
  // does not matter.
  it.each([
    ['30 days less one second', 30 * DAY - 1000, 'tok', true],
    ['exactly 30 days', 30 * DAY, 'tok', false],
    ['an hour in the future', -3_600_000, 'tok', true],
    ['just now, but no token', 0, '', false],
  ])('%s', (_name, age, token, valid) => {
    // The ages are taken from the fixed clock, which tokenValid must use as well; measured against
    // the real date, these tokens from 2024 would have expired.
    const a = new SavedAccount('a', '', 1, new Date(clock.getTime() - age), false, 0, token);
    expect(a.tokenValid).toBe(valid);
  });
});

describe('SavedAccount records', () => {
  // Each row gives raw JSON and just the members it is about. Bad input never throws but falls
  // back to a default: 42.5 is not an integer and gives 0, not 42, while the text "7" is accepted
  // as 7.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof SavedAccount, unknown>>]>([
    [
      'numbers and texts as sent',
      { account: 'a', nickname: 'N', userId: 42, avatarVersion: '7', hasAvatar: true },
      { userId: 42, avatarVersion: 7, hasAvatar: true, nickname: 'N' },
    ],
    [
      'unparsable integers give 0',
      { account: 'a', userId: 'x', avatarVersion: 42.5 },
      { userId: 0, avatarVersion: 0 },
    ],
    ['null and missing texts give empty', { account: null }, { account: '', nickname: '', token: '' }],
    ['a non-text account is converted to text', { account: 12 }, { account: '12' }],
    ['only the boolean true is an avatar', { hasAvatar: 'true' }, { hasAvatar: false }],
    [
      'an unreadable savedAt is 1 January 2000, local',
      { savedAt: 'yesterday' },
      { savedAt: new Date(2000, 0, 1) },
    ],
    [
      'a savedAt with a zone is that instant',
      { savedAt: '2024-05-01T01:30:00Z' },
      { savedAt: new Date(Date.UTC(2024, 4, 1, 1, 30)) },
    ],
  ])('fromJson: %s', (_name, json, expected) => {
    const a = SavedAccount.fromJson(json);
    for (const [key, value] of Object.entries(expected)) expect(a[key as keyof SavedAccount]).toEqual(value);
  });

  it('writes its members in order, local time with milliseconds, and keeps microseconds it read', () => {
    // A Date holds whole milliseconds, so the last three digits of .123456 have to be kept beside
    // it; otherwise the record would be written back as .123.
    const a = SavedAccount.fromJson({ account: 'a', savedAt: '2024-05-01T09:30:00.123456', userId: 3 });
    // Compared as text because toEqual ignores the order of members, and the order is part of what
    // is checked.
    expect(JSON.stringify(a.toJson())).toBe(
      '{"account":"a","nickname":"","userId":3,"savedAt":"2024-05-01T09:30:00.123456","hasAvatar":false,"avatarVersion":0}',
    );
    expect(formatLocal(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02T03:04:05.000');
    // A space instead of the T and missing seconds are accepted, and without a zone the time is
    // local.
    expect(parseDateTime('2024-05-01 09:30')?.at).toEqual(new Date(2024, 4, 1, 9, 30));
  });

  it('displayName falls back to the account name', () => {
    expect(SavedAccount.fromJson({ account: 'abc' }).displayName).toBe('abc');
    expect(SavedAccount.fromJson({ account: 'abc', nickname: '阿' }).displayName).toBe('阿');
  });
});

describe('Session file handling', () => {
  it('keeps members it does not know, and sorts by savedAt newest first', async () => {
    writeFile(
      '/support/accounts.json',
      JSON.stringify({
        theme: { x: 1 },
        accounts: [
          { account: 'old', savedAt: ago(3 * DAY) },
          { account: 'new', savedAt: ago(DAY), future: 'kept?' },
        ],
      }),
    );
    expect(await names()).toEqual(['new', 'old']);
    await Session.removeAccount('old');
    // Unknown members survive at the top level, as theme does, but not inside an entry: "future"
    // is gone because entries are rebuilt from the known members. The missing ones are filled in
    // with defaults.
    expect(fileJson()).toEqual({
      theme: { x: 1 },
      accounts: [
        { account: 'new', nickname: '', userId: 0, savedAt: ago(DAY), hasAvatar: false, avatarVersion: 0 },
      ],
    });
  });

  it('never fails its caller when storage breaks', async () => {
    await login('alice', 'ta');
    device.files.failWrites = true;
    const broken = () => Promise.reject(new Error('keystore locked'));
    // Replaces the secure store alone; the device's files stay installed, so alice can still be
    // read below while writes fail.
    installPlatform({
      secureStore: { get: broken, set: broken, remove: broken },
    });
    // The login is lost, but the caller sees a normal return: a storage failure must not break the
    // action that triggered it.
    await expect(login('bob', 'tb')).resolves.toBeUndefined();
    await expect(Session.clear()).resolves.toBeUndefined();
    await expect(Session.removeAccount('alice')).resolves.toBeUndefined();
    // The file was not rewritten; without the store alice has no token and so needs her password.
    expect(await Session.accounts()).toEqual([expect.objectContaining({ account: 'alice', token: '' })]);
    expect(await Session.loadToken()).toBeNull();
    writeFile('/support/accounts.json', '{not json');
    // Text that cannot be parsed counts as no accounts, like a missing file.
    expect(await Session.accounts()).toEqual([]);
    // Now even finding the directories fails, so neither the accounts file nor the legacy token
    // can be reached, and reading gives an empty record.
    installPlatform({ files: { ...device.files, supportDir: broken, tempDir: broken } });
    expect(await Session._read()).toEqual({});
    await expect(
      Session.saveLogin({
        account: 'x',
        nickname: '',
        userId: 1,
        hasAvatar: false,
        avatarVersion: 0,
        token: 't',
      }),
    ).resolves.toBeUndefined();
  });
});
