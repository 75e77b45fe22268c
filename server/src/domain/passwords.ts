import { fail } from '../http/errors';
import { hashPassword, verifyPassword } from '../http/auth';

export const TOO_MANY_LOGINS_TEXT = '登录的人太多了，请稍后再试';

// scrypt runs on libuv's thread pool (4 threads), which file reads share: two at a time leave the other
// threads to serving files and polls, however many people log in at once.
const AT_ONCE = 2;
// At the production cost a check takes about 0.15 s: 64 waiting is some five seconds of queue.
const MAX_WAITING = 64;

/**
 * Every password hash and check of this instance goes through here: a small queue in front of scrypt.
 * A full queue answers 503 rather than letting waits grow without bound.
 */
export class PasswordChecks {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: string | null = null;
  /** How many scrypt runs started (tests read it). */
  runs = 0;

  constructor(
    private readonly logN: number,
    private readonly atOnce = AT_ONCE,
    private readonly maxWaiting = MAX_WAITING,
  ) {}

  /** Runs the job when a place is free; 503 when too many already wait. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) fail(503, TOO_MANY_LOGINS_TEXT);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.runs += 1;
    try {
      return await job();
    } finally {
      // The place passes straight to the next in line, so a newcomer cannot take it in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password, this.logN));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  /**
   * Made once at start: names without an account are checked against it, so that failure takes as long as
   * a wrong password, the first one after a start included.
   */
  async prepare(): Promise<void> {
    this.dummy ??= await this.hash('mistvale-no-such-user');
  }

  /** Checks against the stored hash, or against the dummy when there is no account (always false). */
  async check(password: string, stored: string | null): Promise<boolean> {
    await this.prepare();
    const good = await this.verify(password, stored ?? this.dummy ?? '');
    return stored !== null && good;
  }
}
