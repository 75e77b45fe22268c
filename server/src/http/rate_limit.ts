import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Kept in the database, so limits hold across every instance behind a load balancer.

const SWEEP_EVERY_MS = 60_000;

/** Fixed-window counter per key: the window starts with the key's first attempt. */
export class WindowLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    /** Prefix that keeps this limiter's keys apart from other limiters'. */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  async hit(key: string): Promise<boolean> {
    const t = this.now();
    if (t - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = t;
      await this.db.deleteFrom('rate_windows').where('expires_at', '<=', t).execute();
    }
    // One statement: a new window, or one more hit in the running one. Both engines take the row lock,
    // so attempts on different instances at the same moment are all counted.
    const row = await this.db
      .insertInto('rate_windows')
      .values({ key: `${this.scope}:${key}`, hits: 1, expires_at: t + this.windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_windows.expires_at', '<=', t)
            .then(1)
            .else(eb('rate_windows.hits', '+', 1))
            .end(),
          expires_at: eb
            .case()
            .when('rate_windows.expires_at', '<=', t)
            .then(t + this.windowMs)
            .else(eb.ref('rate_windows.expires_at'))
            .end(),
        })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return row.hits <= this.max;
  }

  /**
   * Takes `amount` from the key's window (bytes, say) when that keeps it within the limit; false and
   * nothing taken otherwise, so refused claims never use up the window or grow without bound.
   */
  async take(key: string, amount: number): Promise<boolean> {
    const t = this.now();
    const k = `${this.scope}:${key}`;
    if (amount > this.max) return false;
    await this.db
      .insertInto('rate_windows')
      .values({ key: k, hits: 0, expires_at: t + this.windowMs })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await this.db
      .updateTable('rate_windows')
      .set({ hits: 0, expires_at: t + this.windowMs })
      .where('key', '=', k)
      .where('expires_at', '<=', t)
      .execute();
    // One statement decides: parallel claims on any instance cannot together pass the limit.
    const row = await this.db
      .updateTable('rate_windows')
      .set((eb) => ({ hits: eb('hits', '+', amount) }))
      .where('key', '=', k)
      .where((eb) => eb(eb('hits', '+', amount), '<=', this.max))
      .returning('hits')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Forgets the key's window (a successful login, say). */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_windows').where('key', '=', `${this.scope}:${key}`).execute();
  }
}

/**
 * At most one running request per user, whichever instance serves it. A claim older than `staleMs`
 * (its instance died mid-request) no longer blocks.
 */
export class InFlight {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly staleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A ticket for the user's request, or null when another one of theirs is still running. */
  async claim(userId: number): Promise<string | null> {
    const t = this.now();
    const ticket = crypto.randomBytes(12).toString('base64url');
    const row = await this.db
      .insertInto('chat_in_flight')
      .values({ user_id: userId, ticket, started_at: t })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ ticket, started_at: t })
          .where('chat_in_flight.started_at', '<=', t - this.staleMs),
      )
      .returning('ticket')
      .executeTakeFirst();
    return row?.ticket === ticket ? ticket : null;
  }

  /** Ends the request the ticket names; a newer claim by the same user is left alone. */
  async release(userId: number, ticket: string): Promise<void> {
    await this.db
      .deleteFrom('chat_in_flight')
      .where('user_id', '=', userId)
      .where('ticket', '=', ticket)
      .execute();
  }
}
