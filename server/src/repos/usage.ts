import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { MAX_IMAGE_BYTES } from '../domain/images';

/** Bytes of blobs an account keeps: sent media and files (until recalled), stickers, post pictures. */
export async function storedBytes(db: Kysely<Database>, userId: number): Promise<number> {
  const [media, stickers, pictures] = await Promise.all([
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.sum<number | string | null>('file_size').as('n'))
      .where('from_id', '=', userId)
      .where('blob', 'is not', null)
      .executeTakeFirst(),
    db
      .selectFrom('stickers')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('image_blob', 'is not', null)
      .executeTakeFirst(),
  ]);
  // Post pictures keep no size; each counts as the largest one allowed.
  return Number(media?.n ?? 0) + Number(stickers?.n ?? 0) + Number(pictures?.n ?? 0) * MAX_IMAGE_BYTES;
}
