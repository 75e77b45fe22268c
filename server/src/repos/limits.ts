import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// The statements behind the limits every instance shares: counting windows, the one running request per
// user, and the login delays. Each decision is one statement, so instances racing on a key cannot both win.

export interface LoginDelayRow {
  fails: number;
  blocked_until: number;
}

export function limitsRepo(db: Kysely<Database>) {
  return {
    async sweepWindows(t: number): Promise<void> {
      await db.deleteFrom('rate_windows').where('expires_at', '<=', t).execute();
    },

    /** One more hit in the key's window, or a new window of `windowMs` when the last one ended; the hits now. */
    async hitWindow(key: string, t: number, windowMs: number): Promise<number> {
      // Both engines take the row lock, so hits on different instances at the same moment all count.
      const row = await db
        .insertInto('rate_windows')
        .values({ key, hits: 1, expires_at: t + windowMs })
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
              .then(t + windowMs)
              .else(eb.ref('rate_windows.expires_at'))
              .end(),
          })),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      return row.hits;
    },

    /** Adds `amount` to the key's window when the sum stays within `max`; false and nothing added otherwise. */
    async takeFromWindow(
      key: string,
      amount: number,
      max: number,
      t: number,
      windowMs: number,
    ): Promise<boolean> {
      await db
        .insertInto('rate_windows')
        .values({ key, hits: 0, expires_at: t + windowMs })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      await db
        .updateTable('rate_windows')
        .set({ hits: 0, expires_at: t + windowMs })
        .where('key', '=', key)
        .where('expires_at', '<=', t)
        .execute();
      // This one decides: parallel claims on any instance cannot together pass the limit.
      const row = await db
        .updateTable('rate_windows')
        .set((eb) => ({ hits: eb('hits', '+', amount) }))
        .where('key', '=', key)
        .where((eb) => eb(eb('hits', '+', amount), '<=', max))
        .returning('hits')
        .executeTakeFirst();
      return row !== undefined;
    },

    async clearWindow(key: string): Promise<void> {
      await db.deleteFrom('rate_windows').where('key', '=', key).execute();
    },

    /** Stores the ticket unless another claim of the user started after `staleBefore`; the ticket now held. */
    async claimInFlight(
      userId: number,
      ticket: string,
      t: number,
      staleBefore: number,
    ): Promise<string | null> {
      const row = await db
        .insertInto('chat_in_flight')
        .values({ user_id: userId, ticket, started_at: t })
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet({ ticket, started_at: t })
            .where('chat_in_flight.started_at', '<=', staleBefore),
        )
        .returning('ticket')
        .executeTakeFirst();
      return row?.ticket ?? null;
    },

    async releaseInFlight(userId: number, ticket: string): Promise<void> {
      await db
        .deleteFrom('chat_in_flight')
        .where('user_id', '=', userId)
        .where('ticket', '=', ticket)
        .execute();
    },

    async sweepLoginDelays(t: number): Promise<void> {
      await db.deleteFrom('login_delays').where('expires_at', '<=', t).execute();
    },

    /** The pair's row, made with no failures when it has none yet. */
    async loginDelay(key: string, t: number, windowMs: number): Promise<LoginDelayRow | undefined> {
      await db
        .insertInto('login_delays')
        .values({ key, fails: 0, blocked_until: 0, expires_at: t + windowMs })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      return db
        .selectFrom('login_delays')
        .select(['fails', 'blocked_until'])
        .where('key', '=', key)
        .executeTakeFirst();
    },

    /**
     * Records one more failure if the row still holds `seenFails` and is not blocked at `t`; false when a
     * parallel attempt changed it first.
     */
    async countLoginFailure(
      key: string,
      seenFails: number,
      t: number,
      next: { fails: number; blockedUntil: number; expiresAt: number },
    ): Promise<boolean> {
      const won = await db
        .updateTable('login_delays')
        .set({ fails: next.fails, blocked_until: next.blockedUntil, expires_at: next.expiresAt })
        .where('key', '=', key)
        .where('fails', '=', seenFails)
        .where('blocked_until', '<=', t)
        .executeTakeFirst();
      return Number(won.numUpdatedRows) === 1;
    },

    async clearLoginDelay(key: string): Promise<void> {
      await db.deleteFrom('login_delays').where('key', '=', key).execute();
    },
  };
}

export type LimitsRepo = ReturnType<typeof limitsRepo>;
