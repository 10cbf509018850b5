/**
 * Wire protocol of push delivery at `/push`: one JSON object per WebSocket text frame.
 *
 * Client to server, each with a request id (`id`: number or string) echoed in the answer:
 *   {id, op: 'auth', token: string}               sign the connection in with an ID token
 *   {id, op: 'register', device: string | null}   ask for this device's push token; the one held so far
 *                                                 is kept when it is this user's, else a new one is issued
 *   {id, op: 'subscribe', topic}                  receive the topic's messages ("horo", "live_<uid>")
 *   {id, op: 'unsubscribe', topic}
 *
 * Server to client:
 *   {id, ok: true, value?}                        `value`: {uid} for auth, {device} for register
 *   {id, ok: false, code, message}                codes below; `id` is null when the frame had none readable
 *   {type: 'message', message: {title?, body?, data}}   a push; `data` values are texts
 *
 * A frame holding the key "__proto__", "constructor" or "prototype" anywhere is refused (INVALID_REQUEST).
 * Messages sent while a device is not connected wait for it (a few days, the latest few dozen).
 */

import { findForbiddenKey } from '../forbidden-keys.ts';

export type RequestId = number | string;

export type PushRequest =
  | { id: RequestId; op: 'auth'; token: string }
  | { id: RequestId; op: 'register'; device: string | null }
  | { id: RequestId; op: 'subscribe' | 'unsubscribe'; topic: string };

export type PushErrorCode =
  | 'INVALID_REQUEST'
  | 'INVALID_TOPIC'
  | 'TOO_MANY_TOPICS'
  | 'NOT_SIGNED_IN'
  | 'NOT_REGISTERED'
  | 'INTERNAL'
  | 'auth/invalid-id-token'
  | 'auth/id-token-expired';

/** A push as it reaches a device. */
export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type PushAnswer =
  | { id: RequestId; ok: true; value?: unknown }
  | { id: RequestId | null; ok: false; code: PushErrorCode; message: string };

export type ParsedFrame =
  { ok: true; request: PushRequest } | { ok: false; id: RequestId | null; code: PushErrorCode; message: string };

const MAX_ID_LENGTH = 64;
const MAX_TOKEN_LENGTH = 16_384;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
/** Topics name a medium ("live_" + uid) or a feed; uids may hold ":" ("simplelogin:3"). */
const TOPIC = /^[A-Za-z0-9_:.-]{1,200}$/;

export function isTopic(value: unknown): value is string {
  return typeof value === 'string' && TOPIC.test(value);
}

export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_TOKEN.test(value);
}

export function parseFrame(text: string): ParsedFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return invalid(null, 'malformed JSON');
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
    return invalid(null, 'a frame is a JSON object');
  }
  const f = frame as Record<string, unknown>;
  const id = isId(f.id) ? f.id : null;
  const reserved = findForbiddenKey(f);
  if (reserved !== null) return invalid(id, `key "${reserved}" is reserved`);
  if (id === null) return invalid(null, 'missing or invalid id');
  switch (f.op) {
    case 'auth':
      if (typeof f.token !== 'string' || !f.token || f.token.length > MAX_TOKEN_LENGTH) {
        return invalid(id, 'token must be a non-empty string');
      }
      return { ok: true, request: { id, op: 'auth', token: f.token } };
    case 'register':
      // A device token this server never issued is simply replaced.
      return { ok: true, request: { id, op: 'register', device: isDeviceToken(f.device) ? f.device : null } };
    case 'subscribe':
    case 'unsubscribe':
      if (!isTopic(f.topic)) return { ok: false, id, code: 'INVALID_TOPIC', message: 'invalid topic name' };
      return { ok: true, request: { id, op: f.op, topic: f.topic } };
    default:
      return invalid(id, 'unknown op');
  }
}

function isId(value: unknown): value is RequestId {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function invalid(id: RequestId | null, message: string): ParsedFrame {
  return { ok: false, id, code: 'INVALID_REQUEST', message };
}
