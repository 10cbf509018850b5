/*
 * Wraps a WebSocket client so that a test can await frames by kind: arriving frames go into a
 * queue, and next takes the first of the wanted kind or sleeps until another frame comes.
 */
import { WebSocket } from 'ws';
import type { ServerFrame } from './signalling.ts';

/** Tests: a signalling socket on a stack's /video and the frames it received, taken by kind. */
export async function openVideoSocket(wsBase: string) {
  const socket = new WebSocket(`${wsBase}/video`);
  const frames: ServerFrame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as ServerFrame);
    // The list is emptied in one go: each woken waiter searches the queue again and, if its kind
    // is not there, adds itself anew.
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise((resolve) => socket.once('open', resolve));
  const next = async <T extends ServerFrame['t']>(t: T): Promise<Extract<ServerFrame, { t: T }>> => {
    for (;;) {
      const found = frames.find((frame) => frame.t === t);
      if (found) {
        // Only the taken frame leaves the queue; those of other kinds wait for their own call.
        frames.splice(frames.indexOf(found), 1);
        return found as Extract<ServerFrame, { t: T }>;
      }
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return {
    socket,
    next,
    closed,
    join: (token: string) => socket.send(JSON.stringify({ t: 'join', token })),
    signal: (to: string, data: unknown) => socket.send(JSON.stringify({ t: 'signal', to, data })),
  };
}
