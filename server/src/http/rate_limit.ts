import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { limitsRepo, type LimitsRepo } from '../repos/limits';

// Kept in the database, so limits hold across every instance behind a load balancer.

const SWEEP_EVERY_MS = 60_000;

/** Fixed-window counter per key: the window starts with the key's first attempt. */
export class WindowLimiter {
  private lastSweep = 0;
  private readonly rows: LimitsRepo;

  constructor(
    db: Kysely<Database>,
    /** Prefix that keeps this limiter's keys apart from other limiters'. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.rows = limitsRepo(db);
  }

  /** Counts one attempt; false when the key has used up its window. */
  async hit(key: string): Promise<boolean> {
    const t = this.now();
    if (t - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = t;
      await this.rows.sweepWindows(t);
    }
    return (await this.rows.hitWindow(`${this.scope}:${key}`, t, this.windowMs)) <= this.max;
  }

  /**
   * Takes `amount` from the key's window (bytes, say) when that keeps it within the limit; false and
   * nothing taken otherwise, so refused claims never use up the window or grow without bound.
   */
  async take(key: string, amount: number): Promise<boolean> {
    if (amount > this.max) return false;
    return this.rows.takeFromWindow(`${this.scope}:${key}`, amount, this.max, this.now(), this.windowMs);
  }

  /** Forgets the key's window (a successful login, say). */
  async clear(key: string): Promise<void> {
    await this.rows.clearWindow(`${this.scope}:${key}`);
  }
}

/**
 * At most one running request per user, whichever instance serves it. A claim older than `staleMs`
 * (its instance died mid-request) no longer blocks.
 */
export class InFlight {
  private readonly rows: LimitsRepo;

  constructor(
    db: Kysely<Database>,
    private readonly staleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.rows = limitsRepo(db);
  }

  /** A ticket for the user's request, or null when another one of theirs is still running. */
  async claim(userId: number): Promise<string | null> {
    const t = this.now();
    const ticket = crypto.randomBytes(12).toString('base64url');
    const held = await this.rows.claimInFlight(userId, ticket, t, t - this.staleMs);
    return held === ticket ? ticket : null;
  }

  /** Ends the request the ticket names; a newer claim by the same user is left alone. */
  async release(userId: number, ticket: string): Promise<void> {
    await this.rows.releaseInFlight(userId, ticket);
  }
}
