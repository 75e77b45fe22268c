/*
 * Checks the picture's type and size, stores it, points the user's row at the new blob and then
 * removes the one it replaced.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';
import { imageMime, MAX_IMAGE_BYTES } from './images';

/** Replaces a user's avatar picture (the profile editor's upload, the demo seeder and tests). */
export async function setAvatar(app: FastifyInstance, userId: number, bytes: Uint8Array): Promise<void> {
  const mime = imageMime(bytes);
  if (!mime) throw new HttpError(400, '头像必须是 JPEG、PNG、GIF 或 WebP 图片');
  if (bytes.length > MAX_IMAGE_BYTES) throw new HttpError(413, '图片太大了');
  const old = await app.blobs.storeFor(bytes, async (name) => {
    const previous = await app.repos.users.setAvatar(userId, name, mime);
    if (previous === undefined) throw new HttpError(404, '用户不存在');
    return previous;
  });
  // Last, so that a failed update leaves the old picture in place.
  if (old) await app.blobs.remove(old);
}
