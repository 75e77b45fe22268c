import {
  Api,
  asInteger,
  formatLocal,
  isJsonObject,
  memberOf,
  parseDateTime,
  textOrEmpty,
  type JsonMap,
  type User,
} from './api';
import { parsesAs, platform, readFileAtomic, writeFileAtomic } from './platform';

const VALID_FOR_MS = 2_592_000 * 1000; // 30 days
const ACCOUNTS_FILE = 'accounts.json';
const LEGACY_TOKEN_FILE = 'mistvale_token';

/** One remembered login. The token lives in the credential store, never in the accounts file. */
export class SavedAccount {
  constructor(
    readonly account: string,
    readonly nickname: string,
    readonly userId: number,
    readonly savedAt: Date,
    readonly hasAvatar: boolean,
    readonly avatarVersion: number,
    readonly token: string,
    /** Microseconds beyond `savedAt`'s millisecond, kept so a rewrite does not round them away. */
    readonly savedAtMicros = 0,
  ) {}

  /** A token younger than 30 days (strictly); a time in the future counts as young. */
  get tokenValid(): boolean {
    if (this.token === '') return false;
    const elapsed = Session.now().getTime() - this.savedAt.getTime() - this.savedAtMicros / 1000;
    return elapsed < VALID_FOR_MS;
  }

  /** A token that the 30 days ran out on (not one cleared by a log-out). */
  get tokenExpired(): boolean {
    return this.token !== '' && !this.tokenValid;
  }

  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.account;
  }

  withToken(token: string): SavedAccount {
    return new SavedAccount(
      this.account,
      this.nickname,
      this.userId,
      this.savedAt,
      this.hasAvatar,
      this.avatarVersion,
      token,
      this.savedAtMicros,
    );
  }

  /** Lenient: nothing in the object makes it fail. "token" is only found in files of earlier versions. */
  static fromJson(json: JsonMap): SavedAccount {
    const when = parseDateTime(textOrEmpty(memberOf(json, 'savedAt')));
    return new SavedAccount(
      textOrEmpty(memberOf(json, 'account')),
      textOrEmpty(memberOf(json, 'nickname')),
      asInteger(memberOf(json, 'userId')),
      when?.at ?? new Date(2000, 0, 1),
      memberOf(json, 'hasAvatar') === true,
      asInteger(memberOf(json, 'avatarVersion')),
      textOrEmpty(memberOf(json, 'token')),
      when?.micros ?? 0,
    );
  }

  /** The file form, in this member order, without the token. */
  toJson(): JsonMap {
    return {
      account: this.account,
      nickname: this.nickname,
      userId: this.userId,
      savedAt: formatLocal(this.savedAt, this.savedAtMicros),
      hasAvatar: this.hasAvatar,
      avatarVersion: this.avatarVersion,
    };
  }
}

const newestFirst = (a: SavedAccount, b: SavedAccount) =>
  b.savedAt.getTime() - a.savedAt.getTime() || b.savedAtMicros - a.savedAtMicros;

export interface LoginRecord {
  account: string;
  nickname: string;
  userId: number;
  hasAvatar: boolean;
  avatarVersion: number;
  token: string;
}

/**
 * The token of the present login and the remembered accounts. Holds nothing in memory: every operation
 * reads the accounts file and the credential store afresh, and none of them ever fails its caller.
 */
export class Session {
  private constructor() {}

  /** Clock seam for tests. */
  static now: () => Date = () => new Date();

  static async _file(): Promise<string> {
    return `${await platform().files.supportDir()}/${ACCOUNTS_FILE}`;
  }

  private static async _legacyFile(): Promise<string> {
    return `${await platform().files.tempDir()}/${LEGACY_TOKEN_FILE}`;
  }

  static async _read(): Promise<JsonMap> {
    const files = platform().files;
    try {
      const file = await Session._file();
      const text = await readFileAtomic(files, file, parsesAs(isJsonObject));
      if (text !== null) {
        const value: unknown = JSON.parse(text);
        if (isJsonObject(value)) return value;
      }
    } catch {
      // unreadable: fall back to the token an earlier version left behind
    }
    try {
      const legacy = await Session._legacyFile();
      if (await files.exists(legacy)) {
        const token = (await files.readText(legacy)).trim();
        if (token !== '') return { legacy: token };
      }
    } catch {
      // no legacy token either
    }
    return {};
  }

  static async _write(map: JsonMap): Promise<void> {
    try {
      await writeFileAtomic(platform().files, await Session._file(), JSON.stringify(map));
    } catch {
      // not stored; the next read sees the previous state
    }
  }

  private static _tokenKey(account: string): string {
    return `token.${account}`;
  }

  private static async _readToken(account: string): Promise<string | null> {
    try {
      return await platform().secureStore.get(Session._tokenKey(account));
    } catch {
      return null;
    }
  }

  private static async _writeToken(account: string, token: string): Promise<void> {
    if (account === '') return; // an unnamed entry is never listed, so its token could never be found again
    try {
      if (token === '') await platform().secureStore.remove(Session._tokenKey(account));
      else await platform().secureStore.set(Session._tokenKey(account), token);
    } catch {
      // the account then needs its password next time
    }
  }

  private static async _deleteLegacy(): Promise<void> {
    try {
      const files = platform().files;
      const legacy = await Session._legacyFile();
      if (await files.exists(legacy)) await files.delete(legacy);
    } catch {
      // left in place; it is tried again at the next login or log-out
    }
  }

  /** The accounts of a read object with their tokens, newest first. */
  private static async _accountsOf(data: JsonMap): Promise<SavedAccount[]> {
    const list = memberOf(data, 'accounts');
    if (!Array.isArray(list)) return [];
    const result: SavedAccount[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const read = SavedAccount.fromJson(element);
      if (read.account === '') continue;
      const stored = await Session._readToken(read.account);
      result.push(stored !== null ? read.withToken(stored) : read);
    }
    return result.sort(newestFirst);
  }

  private static _currentOf(data: JsonMap): string {
    return textOrEmpty(memberOf(data, 'current'));
  }

  static async accounts(): Promise<SavedAccount[]> {
    try {
      return await Session._accountsOf(await Session._read());
    } catch {
      return [];
    }
  }

  static async current(): Promise<SavedAccount | null> {
    try {
      const data = await Session._read();
      const name = Session._currentOf(data);
      if (name === '') return null;
      return (await Session._accountsOf(data)).find((a) => a.account === name) ?? null;
    } catch {
      return null;
    }
  }

  /** The token to start with: a legacy one, else the current account's while it is valid. */
  static async loadToken(): Promise<string | null> {
    try {
      const data = await Session._read();
      const legacy = textOrEmpty(memberOf(data, 'legacy'));
      if (legacy !== '') return legacy;
      const name = Session._currentOf(data);
      if (name === '') return null;
      const account = (await Session._accountsOf(data)).find((a) => a.account === name);
      return account?.tokenValid ? account.token : null;
    } catch {
      return null;
    }
  }

  /** Records a successful login and makes it current. */
  static async saveLogin(login: LoginRecord): Promise<void> {
    try {
      const data = await Session._read();
      const byName = new Map<string, SavedAccount>();
      for (const a of await Session._accountsOf(data)) byName.set(a.account, a);
      const now = Session.now();
      byName.set(
        login.account,
        new SavedAccount(
          login.account,
          login.nickname,
          login.userId,
          now,
          login.hasAvatar,
          login.avatarVersion,
          login.token,
        ),
      );
      // Tokens read from an earlier file move into the credential store here.
      for (const a of byName.values()) await Session._writeToken(a.account, a.token);
      data.accounts = [...byName.values()].map((a) => a.toJson());
      data.current = login.account;
      delete data.legacy;
      await Session._write(data);
      await Session._deleteLegacy();
    } catch {
      // nothing remembered; the login itself stands
    }
  }

  static async persistCurrent(user: User): Promise<void> {
    await Session.saveLogin({
      account: user.username,
      nickname: user.displayName,
      userId: user.id,
      hasAvatar: user.hasAvatar,
      avatarVersion: user.avatarVersion,
      token: Api.token ?? '',
    });
  }

  static async removeAccount(account: string): Promise<void> {
    try {
      const data = await Session._read();
      try {
        await platform().secureStore.remove(Session._tokenKey(account));
      } catch {
        // the entry is gone from the list either way, and with it every way to its token
      }
      const rest = (await Session._accountsOf(data)).filter((a) => a.account !== account);
      for (const a of rest) await Session._writeToken(a.account, a.token);
      data.accounts = rest.map((a) => a.toJson());
      if (Session._currentOf(data) === account) delete data.current;
      // "legacy" only ever comes from reading the legacy file; written out it would put a token in clear.
      delete data.legacy;
      await Session._write(data);
    } catch {
      // kept as it was
    }
  }

  // Tokens of log-outs the service has not heard of yet, kept beside the account tokens (an account name has
  // no dot, so this entry can never be an account's).
  private static readonly REVOKE_KEY = 'revoke.pending';

  /** Tokens still to be revoked on the service, oldest first. */
  static async pendingRevocations(): Promise<string[]> {
    try {
      const text = await platform().secureStore.get(Session.REVOKE_KEY);
      if (text === null || text === '') return [];
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  private static async _writeRevocations(tokens: readonly string[]): Promise<void> {
    try {
      if (tokens.length === 0) await platform().secureStore.remove(Session.REVOKE_KEY);
      else await platform().secureStore.set(Session.REVOKE_KEY, JSON.stringify(tokens));
    } catch {
      // the service then keeps the token until it expires there
    }
  }

  /** Remembers a token of a log-out until the service has been told. */
  static async addRevocation(token: string): Promise<void> {
    if (token === '') return;
    const list = await Session.pendingRevocations();
    if (!list.includes(token)) await Session._writeRevocations([...list, token].slice(-20));
  }

  static async removeRevocation(token: string): Promise<void> {
    const list = await Session.pendingRevocations();
    if (list.includes(token)) await Session._writeRevocations(list.filter((t) => t !== token));
  }

  /** The local half of log-out: the current account stays listed, without its token. */
  static async clear(): Promise<void> {
    try {
      await Session._deleteLegacy();
      const data = await Session._read();
      const name = Session._currentOf(data);
      const list = (await Session._accountsOf(data)).map((a) => (a.account === name ? a.withToken('') : a));
      for (const a of list) await Session._writeToken(a.account, a.token);
      data.accounts = list.map((a) => a.toJson());
      delete data.current;
      delete data.legacy;
      await Session._write(data);
    } catch {
      // kept as it was
    }
  }
}
