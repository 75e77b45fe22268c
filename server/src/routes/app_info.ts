/*
 * Serves two public endpoints: the Android version details taken from the config, and downloads
 * from the releases folder under the data directory. A download passes a check of the name, then a
 * check of the entry on disk, before a stream is opened.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, notFound } from '../http/errors';

// A plain file name: no separators, no leading dot, nothing that could climb out of the folder.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const typeOf = (name: string): string =>
  name.toLowerCase().endsWith('.apk')
    ? 'application/vnd.android.package-archive'
    : 'application/octet-stream';

export const appInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // An in-memory database has no data directory, so there is no folder to serve and acceptable
  // names get a 404.
  const releases = app.config.dataDir === ':memory:' ? null : path.join(app.config.dataDir, 'releases');

  app.get(
    '/app/version',
    {
      schema: {
        querystring: Type.Object({}),
        response: {
          200: Type.Object({
            ok: Type.Literal(true),
            androidVersion: Type.String(),
            androidNotes: Type.String(),
            androidUrl: Type.String(),
          }),
        },
      },
      config: { access: 'public' },
    },
    async () => ({
      ok: true as const,
      androidVersion: app.config.androidVersion,
      androidNotes: app.config.androidNotes,
      androidUrl: app.config.androidUrl,
    }),
  );

  app.get(
    '/app/download/:file',
    { schema: { params: Type.Object({ file: Type.String() }) }, config: { access: 'public' } },
    async (req, reply) => {
      const name = req.params.file;
      // The pattern must allow inner dots for names such as mistvale-1.0.21.apk, so it also
      // accepts a..apk; the second test refuses that.
      if (!FILE_NAME.test(name) || name.includes('..')) return fail(400, '文件名不对');
      if (!releases) return notFound('暂无安装包');
      const file = path.join(releases, name);
      let size: number;
      try {
        // lstat: a link placed in the folder is not a plain file there.
        const st = await fsp.lstat(file);
        if (!st.isFile()) return notFound('暂无安装包');
        size = st.size;
      } catch {
        // A missing file and any other lstat failure get the same answer as a folder.
        return notFound('暂无安装包');
      }
      // The accepted characters include no quote or line break, so the name can stand in the
      // quoted header value unescaped.
      return reply
        .header('content-type', typeOf(name))
        .header('content-length', size)
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(fs.createReadStream(file));
    },
  );
};
