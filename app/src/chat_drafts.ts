import { isJsonObject } from './api';
import { parsesAs, platform, readFileAtomic, writeFileAtomic, type FileStore } from './platform';
import { Session } from './session';
import { Observable } from './ui/observable';

/** Where the drafts live and whose they are; swapped by tests. */
export interface DraftPlace {
  files(): FileStore;
  /** The logged-in account's user id, or null. */
  account(): Promise<number | null>;
}

const sessionPlace: DraftPlace = {
  files: () => platform().files,
  account: async () => (await Session.current())?.userId ?? null,
};

const WRITE_DELAY_MS = 400;

/**
 * What was typed and not sent, per conversation and per account, kept in a file of the support directory
 * so that it survives leaving the conversation and a restart. Writes are gathered for a moment while
 * the user types and run one after the other.
 */
export class ChatDrafts {
  private drafts = new Map<number, string>();
  private account: number | null = null;
  private loaded = false;
  private loading: Promise<void> = Promise.resolve();
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Moves at every change, for the conversation list. */
  readonly revision = new Observable(0);

  constructor(private readonly place: DraftPlace = sessionPlace) {}

  private async path(account: number): Promise<string> {
    return `${await this.place.files().supportDir()}/chat_drafts_${account}.json`;
  }

  /** Reads the logged-in account's drafts, once per account; never fails. */
  load(): Promise<void> {
    this.loading = this.loading.then(async () => {
      const account = await this.place.account().catch(() => null);
      if (this.loaded && account === this.account) return;
      await this.read(account);
    });
    return this.loading;
  }

  private async read(account: number | null): Promise<void> {
    try {
      if (this.writeTimer !== null) await this.flush(); // the last account's pending write first
      this.account = account;
      this.drafts = new Map();
      this.loaded = true;
      if (account === null) return;
      const text = await readFileAtomic(this.place.files(), await this.path(account), parsesAs(isJsonObject));
      if (text === null) return;
      const stored: unknown = JSON.parse(text);
      if (!isJsonObject(stored)) return;
      for (const [peer, draft] of Object.entries(stored)) {
        const id = Number(peer);
        if (Number.isSafeInteger(id) && id > 0 && typeof draft === 'string' && draft !== '')
          this.drafts.set(id, draft);
      }
    } catch {
      // No drafts rather than a failure.
    } finally {
      this.revision.value++;
    }
  }

  get(peer: number): string {
    return this.drafts.get(peer) ?? '';
  }

  /** Keeps `text` as the conversation's draft; an empty or blank text removes it. */
  set(peer: number, text: string): void {
    if (this.account === null) return;
    if ((this.drafts.get(peer) ?? '') === (text.trim() === '' ? '' : text)) return;
    if (text.trim() === '') this.drafts.delete(peer);
    else this.drafts.set(peer, text);
    this.revision.value++;
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }

  /** Writes what is pending now; resolves once it is on storage (or failed, which is swallowed). */
  flush(): Promise<void> {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const account = this.account;
    if (account === null) return this.writes;
    const text = JSON.stringify(Object.fromEntries(this.drafts));
    this.writes = this.writes.then(async () => {
      try {
        await writeFileAtomic(this.place.files(), await this.path(account), text);
      } catch {
        // The draft stays in memory for this run.
      }
    });
    return this.writes;
  }
}

/** The app's drafts: the conversation screen writes them, the conversation list shows them. */
export const chatDrafts = new ChatDrafts();
