/*
 * Tells an app where to fetch a picture in each size that exists. The route looks up the stored
 * sizes and joins a public base to mediaFilePath for each one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { mediaSizes } from '../domain/media.js';
import { notFound } from '../http/errors.js';
import { answer, ErrorAnswer, IdParam, type ZodTypeProvider } from '../http/zod.js';

const errors = { 400: answer(ErrorAnswer), 404: answer(ErrorAnswer) };

export const SIZES = ['small', 'big'] as const;

/** The public base of addresses the server hands out: the setting, or the address the request came to. */
export function publicBase(ctx: AppContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Has to stay in step with the picture route in pages.ts, which accepts only small.png and
 * big.png. Picture 7 in size big gives "/media/7/big.png".
 */
export const mediaFilePath = (mediaId: number, size: string) => `/media/${mediaId}/${size}.png`;

/** The addresses of a picture's sizes, named after its kind ("news_small", "institutions_big", ...). */
export async function mediaFormatRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  app.withTypeProvider<ZodTypeProvider>().get(
    '/media/:slug/formats.json',
    {
      schema: {
        params: z.object({ slug: IdParam }),
        response: { 200: answer(z.record(z.string(), z.object({ url: z.string() }))), ...errors },
      },
    },
    async (request) => {
      const media = await mediaSizes(db, request.params.slug);
      if (!media) throw notFound('media');
      const base = publicBase(ctx, request);
      const formats: Record<string, { url: string }> = {};
      for (const size of SIZES) {
        // A size the picture lacks is left out of the answer: a "news" picture stored only as
        // small gives the single key "news_small".
        if (media.sizes.includes(size)) formats[`${media.kind}_${size}`] = { url: base + mediaFilePath(media.id, size) };
      }
      return formats;
    },
  );
}
