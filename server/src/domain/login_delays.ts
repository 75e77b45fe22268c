import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { WindowLimiter } from '../http/rate_limit';
import { limitsRepo, type LimitsRepo } from '../repos/limits';

// Failures one address may make on one account before it has to wait; then the wait doubles with each
// failure, from one second up to a quarter of an hour.
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 15 * 60_000;
const SWEEP_EVERY_MS = 60_000;

const delayAfter = (fails: number, free: number): number =>
  fails <= free ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, fails - free - 1));

/**
 * Growing delays per account and address pair, kept in the database so they hold on every instance. An
 * address that guesses wrong waits longer each time; an address that has not failed is not slowed, so the
 * owner still gets in while someone else guesses. When an account sees many attempts (from anywhere), new
 * pairs lose their free failures: every wrong guess from then on costs its address a wait.
 */
export class LoginDelays {
  private readonly attempts: WindowLimiter;
  private readonly rows: LimitsRepo;
  private lastSweep = 0;

  constructor(
    db: Kysely<Database>,
    /** Attempts per account within windowMs before every failure is delayed. */
    busyAfter: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.attempts = new WindowLimiter(db, 'login', busyAfter, windowMs, now);
    this.rows = limitsRepo(db);
  }

  /**
   * Counts an attempt as a failure before the password is checked (so parallel guesses cannot all slip
   * in); 0 when it may go ahead, else the milliseconds this pair still has to wait.
   */
  async begin(account: string, address: string): Promise<number> {
    const t = this.now();
    if (t - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = t;
      await this.rows.sweepLoginDelays(t);
    }
    const key = `${account}|${address}`;
    const row = await this.rows.loginDelay(key, t, this.windowMs);
    if (!row) return FIRST_DELAY_MS;
    if (row.blocked_until > t) return row.blocked_until - t;
    const busy = !(await this.attempts.hit(account));
    const fails = row.fails + 1;
    const delay = delayAfter(fails, busy ? 0 : FREE_FAILURES);
    // Only the attempt that read the row as it is may count: a parallel one that lost the race waits.
    const won = await this.rows.countLoginFailure(key, row.fails, t, {
      fails,
      blockedUntil: t + delay,
      expiresAt: t + delay + this.windowMs,
    });
    return won ? 0 : FIRST_DELAY_MS;
  }

  /** The right password: this pair starts afresh (the account's attempt count does not). */
  async succeeded(account: string, address: string): Promise<void> {
    await this.rows.clearLoginDelay(`${account}|${address}`);
  }
}
