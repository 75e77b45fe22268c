import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ExpAwardsTable } from '../db/schema_limits';

export const DAY_MS = 86_400_000;

export interface Award {
  kind: ExpAwardsTable['kind'];
  postId: number;
  giverId: number;
  userId: number;
  points: number;
  at: number;
}

/**
 * Records an award unless this giver already gave one of the kind for the post, or the earner would pass
 * the daily ceiling with it. One statement, so parallel requests agree.
 */
export async function addAward(db: Kysely<Database>, a: Award, dailyCeiling: number): Promise<void> {
  const day = Math.floor(a.at / DAY_MS);
  await db
    .insertInto('exp_awards')
    .columns(['kind', 'post_id', 'giver_id', 'user_id', 'day', 'points', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(a.kind).as('kind'),
          eb.val(a.postId).as('post_id'),
          eb.val(a.giverId).as('giver_id'),
          eb.val(a.userId).as('user_id'),
          eb.val(day).as('day'),
          eb.val(a.points).as('points'),
          eb.val(a.at).as('created_at'),
        ])
        .where((eb) =>
          eb(
            eb.fn.coalesce(
              eb
                .selectFrom('exp_awards')
                .select((s) => s.fn.sum<number>('points').as('n'))
                .where('user_id', '=', a.userId)
                .where('day', '=', day),
              eb.lit(0),
            ),
            '<=',
            dailyCeiling - a.points,
          ),
        ),
    )
    .onConflict((oc) => oc.columns(['kind', 'post_id', 'giver_id']).doNothing())
    .execute();
}
