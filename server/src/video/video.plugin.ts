import { FastifyInstance } from 'fastify';
import { StackDeps } from '../app.ts';
import { apiErrorHandler } from '../api/api-errors.ts';
import { SmsOutbox } from '../live/sms-outbox.ts';
import { mountWebSocket } from '../ws-endpoint.ts';
import { LiveClock } from './live-clock.ts';
import { liveVideoRoutes, SmsSender } from './live-video.routes.ts';
import { RoomTokens } from './room-tokens.ts';
import { ROOM_CAPACITY, SignallingHub } from './signalling.ts';
import { videoDevRoutes } from './video-dev.routes.ts';
import { VideoLives } from './video-lives.ts';

/** The signalling socket of the video rooms. */
export const VIDEO_SOCKET_PATH = '/video';

/** Offers, answers and candidates are a few kilobytes; nothing bigger goes through. */
const MAX_FRAME_BYTES = 64 * 1024;

export interface VideoPluginOptions {
  sms?: SmsSender;
}

/**
 * Video consultations: the booked lives and their time left, the room access tokens, the
 * signalling rooms that carry two browsers to a direct WebRTC call, and the API of the screen.
 */
export async function videoPlugin(app: FastifyInstance, deps: StackDeps & VideoPluginOptions): Promise<void> {
  const lives = new VideoLives(deps.sql, deps.tree);
  const clock = new LiveClock(deps.sql, {
    secondsLeft: async (code) => (await lives.open(code))?.sec ?? null,
    store: (code, sec) => lives.setSec(code, sec),
  });
  const tokens = new RoomTokens(undefined, deps.config.tokenSecret);
  const hub = await SignallingHub.open(deps.sql, {
    verify: (token) => tokens.verify(token),
    mayJoin: async (grant) => {
      const live = await lives.open(grant.room);
      if (!live || (live.uid !== grant.uid && live.uidAgent !== grant.uid)) return false;
      return ((await clock.left(live.code)) ?? 0) >= 1;
    },
    // In the room's own transaction: the clock runs exactly while the store holds both parties.
    onPresence: (room, count, at) => (count >= ROOM_CAPACITY ? clock.start(room, at) : clock.stop(room, at)),
    onError: (error, what) => app.log.error({ err: error }, `video rooms: ${what} failed`),
  });
  app.addHook('onClose', () => hub.stop());
  const sms = deps.sms ?? new SmsOutbox(deps.sql);

  mountWebSocket(app, {
    path: VIDEO_SOCKET_PATH,
    maxPayload: MAX_FRAME_BYTES,
    onConnection: (socket) => hub.connection(socket),
  });

  await app.register(
    async (api) => {
      api.setErrorHandler(apiErrorHandler);
      await liveVideoRoutes(api, deps, { lives, clock, tokens, hub, sms });
    },
    { prefix: '/api' },
  );
  if (deps.config.demo) await app.register(async (dev) => videoDevRoutes(dev, { lives, clock }));
}
