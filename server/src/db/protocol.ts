/**
 * Wire protocol of the realtime database at `/db`: one JSON object per WebSocket text frame.
 *
 * Client to server, each with a request id (`id`: number or string) echoed in the answer:
 *   {id, op: 'auth', token: string | null}       sign the connection in with an ID token, or out (null)
 *   {id, op: 'get', path}                        single read
 *   {id, op: 'follow', path, followId}           value now and at each change, pushed as `value` frames
 *   {id, op: 'unfollow', followId}
 *   {id, op: 'query', path, child, limit}        the `limit` children with the largest `child`, ascending
 *   {id, op: 'set', path, value}                 replace; null deletes
 *   {id, op: 'update', path, fields}             merge; keys may be sub-paths; a null field deletes; atomic
 *   {id, op: 'remove', path}
 *
 * Server to client:
 *   {id, ok: true, value?}                       `value` for auth ({uid} or null), get and query ([{key, value}])
 *   {id, ok: false, code, message}               codes below; `id` is null when the frame had none readable
 *   {type: 'value', followId, value}             at a follow (before its answer), and at each change of the value
 *   {type: 'cancel', followId, code}             the follow ended (read permission lost); not resent
 *
 * Paths are "/"-separated; "" is the root. The keys "__proto__", "constructor" and "prototype" are
 * refused in paths, update keys and values (INVALID_PATH). Frames over the configured size get FRAME_TOO_LARGE; frames
 * far beyond it close the socket with code 1009.
 */

export type RequestId = number | string;
export type FollowId = number | string;

export type DbRequest =
  | { id: RequestId; op: 'auth'; token: string | null }
  | { id: RequestId; op: 'get'; path: string }
  | { id: RequestId; op: 'follow'; path: string; followId: FollowId }
  | { id: RequestId; op: 'unfollow'; followId: FollowId }
  | { id: RequestId; op: 'query'; path: string; child: string; limit: number }
  | { id: RequestId; op: 'set'; path: string; value: unknown }
  | { id: RequestId; op: 'update'; path: string; fields: Record<string, unknown> }
  | { id: RequestId; op: 'remove'; path: string };

export type DbErrorCode =
  | 'INVALID_REQUEST'
  | 'FRAME_TOO_LARGE'
  | 'INVALID_PATH'
  | 'INVALID_VALUE'
  | 'PERMISSION_DENIED'
  | 'OVERLOADED'
  | 'INTERNAL'
  | 'auth/invalid-id-token'
  | 'auth/id-token-expired';

export type DbAnswer =
  | { id: RequestId; ok: true; value?: unknown }
  | { id: RequestId | null; ok: false; code: DbErrorCode; message: string };

export type DbPush =
  { type: 'value'; followId: FollowId; value: unknown } | { type: 'cancel'; followId: FollowId; code: DbErrorCode };

export type ParsedFrame =
  { ok: true; request: DbRequest } | { ok: false; id: RequestId | null; code: DbErrorCode; message: string };

const MAX_ID_LENGTH = 64;
const MAX_TOKEN_LENGTH = 16_384;

/** Checks a frame's shape; paths and values are checked by the tree. */
export function parseFrame(text: string): ParsedFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return invalid(null, 'malformed JSON');
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame))
    return invalid(null, 'a frame is a JSON object');
  const f = frame as Record<string, unknown>;
  if (!isId(f.id)) return invalid(null, 'missing or invalid id');
  const id = f.id;
  switch (f.op) {
    case 'auth':
      if (f.token !== null && (typeof f.token !== 'string' || f.token.length > MAX_TOKEN_LENGTH)) {
        return invalid(id, 'token must be a string or null');
      }
      return { ok: true, request: { id, op: 'auth', token: f.token } };
    case 'get':
    case 'remove':
      return hasPath(f) ? { ok: true, request: { id, op: f.op, path: f.path } } : invalid(id, 'missing path');
    case 'follow':
      if (!hasPath(f)) return invalid(id, 'missing path');
      if (!isId(f.followId)) return invalid(id, 'missing or invalid followId');
      return { ok: true, request: { id, op: 'follow', path: f.path, followId: f.followId } };
    case 'unfollow':
      if (!isId(f.followId)) return invalid(id, 'missing or invalid followId');
      return { ok: true, request: { id, op: 'unfollow', followId: f.followId } };
    case 'query':
      if (!hasPath(f)) return invalid(id, 'missing path');
      if (typeof f.child !== 'string') return invalid(id, 'missing child');
      if (typeof f.limit !== 'number') return invalid(id, 'missing limit');
      return { ok: true, request: { id, op: 'query', path: f.path, child: f.child, limit: f.limit } };
    case 'set':
      if (!hasPath(f)) return invalid(id, 'missing path');
      if (!('value' in f)) return invalid(id, 'missing value');
      return { ok: true, request: { id, op: 'set', path: f.path, value: f.value } };
    case 'update':
      if (!hasPath(f)) return invalid(id, 'missing path');
      if (f.fields === null || typeof f.fields !== 'object' || Array.isArray(f.fields)) {
        return invalid(id, 'fields must be an object');
      }
      return { ok: true, request: { id, op: 'update', path: f.path, fields: f.fields as Record<string, unknown> } };
    default:
      return invalid(id, typeof f.op === 'string' ? `unknown op "${f.op.slice(0, 32)}"` : 'missing op');
  }
}

/** The request id of a frame too large to serve, when one can be read. */
export function idOf(text: string): RequestId | null {
  try {
    const frame = JSON.parse(text) as { id?: unknown } | null;
    return frame !== null && typeof frame === 'object' && isId(frame.id) ? frame.id : null;
  } catch {
    return null;
  }
}

function isId(value: unknown): value is RequestId {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function hasPath(f: Record<string, unknown>): f is Record<string, unknown> & { path: string } {
  return typeof f.path === 'string';
}

function invalid(id: RequestId | null, message: string): ParsedFrame {
  return { ok: false, id, code: 'INVALID_REQUEST', message };
}
