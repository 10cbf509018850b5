import { FastifyInstance } from 'fastify';
import { LiveClock } from './live-clock.ts';
import { VideoLives } from './video-lives.ts';

const uid = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^/.#$\\[\\]]+$' } as const;

/**
 * Demo and test only (under /dev/, hidden outside demo mode): book a video live directly, as a
 * paid video pack does, and read the stack's own count of its time.
 */
export async function videoDevRoutes(
  dev: FastifyInstance,
  parts: { lives: VideoLives; clock: LiveClock },
): Promise<void> {
  dev.post<{ Body: { uid: string; uidAgent: string; sec: number } }>(
    '/dev/video-live',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uid', 'uidAgent', 'sec'],
          properties: { uid, uidAgent: uid, sec: { type: 'integer', minimum: 0, maximum: 36000 } },
        },
      },
    },
    async (request) => parts.lives.book(request.body),
  );

  dev.get<{ Params: { code: string } }>('/dev/video-live/:code', async (request, reply) => {
    const live = await parts.lives.find(request.params.code);
    if (!live) return reply.code(404).send({ error: 'unknown live' });
    return { ...live, left: live.removed ? 0 : await parts.clock.left(live.code) };
  });
}
