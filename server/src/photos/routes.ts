// GET /api/photos/:id?exp=&sig= — the profile and car photos behind the signed links of user
// and trip records. Identity and registration photos are never served here.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { checkPhotoLink } from './photoLinks';
import { isPhotoId } from './photoStore';
import { SHARED_PHOTO_KINDS } from './storedPhotos';
import type { PhotoKind } from '../db/tables/photos';

const PHOTO_NOT_FOUND = 'There is no such photo.';

/** Sends a stored photo, or refuses with 404 when its row or file is gone. */
export async function sendStoredPhoto(
  ctx: AppContext,
  reply: FastifyReply,
  photoId: string,
  kinds: readonly PhotoKind[] | 'any',
  cacheControl: string,
): Promise<FastifyReply> {
  if (!isPhotoId(photoId)) throw notFound(PHOTO_NOT_FOUND);
  let query = ctx.db.selectFrom('photos').select('id').where('id', '=', photoId);
  if (kinds !== 'any') query = query.where('kind', 'in', kinds);
  const row = await query.executeTakeFirst();
  const jpeg = row ? await ctx.photos.get(photoId) : undefined;
  if (!jpeg) throw notFound(PHOTO_NOT_FOUND);
  return reply
    .type('image/jpeg')
    .header('Cache-Control', cacheControl)
    .header('Content-Length', jpeg.length)
    .send(jpeg);
}

export const photoRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get<{ Params: { id: string }; Querystring: { exp?: string; sig?: string } }>(
    '/:id',
    async (request, reply) => {
      const { id } = request.params;
      const { exp, sig } = request.query;
      const { expiresAt } = checkPhotoLink(ctx, id, exp, sig);
      const maxAge = Math.max(0, expiresAt - Math.ceil(ctx.clock.now().getTime() / 1000));
      // The signature is the permission, so other origins (the app's dev server) may show it.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      return sendStoredPhoto(ctx, reply, id, SHARED_PHOTO_KINDS, `private, max-age=${maxAge}`);
    },
  );
};
