import { TreeStore, TreeValue, WriteTarget } from './tree-store.ts';
import { isPrefix } from './tree-path.ts';

/** Who a connection speaks for, once its ID token was verified; agent status comes from the tree. */
export interface DbAuth {
  uid: string;
  isAgent: boolean;
}

/** Only the boolean true makes an agent (the number 1 does not), and only the tree says so. */
export async function isAgentInTree(tree: TreeStore, uid: string): Promise<boolean> {
  return (await tree.read(agentFlagPath(uid))) === true;
}

export function agentFlagPath(uid: string): string[] {
  return ['profile', uid, 'luser', 'isAgent'];
}

export function contactPath(owner: string, partner: string): string[] {
  return ['contacts', owner, partner];
}

/**
 * Reads. A path that covers several owners' nodes is refused unless the reader may read all of it:
 * `profile` as a whole is refused even to agents, who read profiles one by one, and only those of
 * the clients they have a conversation with (their own `contacts/AGENT/CLIENT` node exists).
 */
export async function canRead(auth: DbAuth | null, path: readonly string[], tree: TreeStore): Promise<boolean> {
  const [top, owner] = path;
  switch (top) {
    case 'onlineAgents2':
    case 'startConf':
      return true;
    case 'bourseAgent':
      // The pool's queue is for agents; reading the whole node would include it.
      return path.length === 1 || owner === 'queue' ? auth?.isAgent === true : true;
    case 'profile':
      if (path.length < 2 || auth === null) return false;
      return auth.uid === owner || (auth.isAgent && (await tree.has(contactPath(auth.uid, owner))));
    case 'contacts':
    case 'credits':
      return path.length >= 2 && auth !== null && auth.uid === owner;
    default:
      return false;
  }
}

const SERVER_ONLY_PROFILE_FIELDS: readonly (readonly string[])[] = [
  ['luser', 'isAgent'],
  ['notifLiveOff'],
  ['liveVideo'],
  // Verified by SMS code on the stack only.
  ['phone_verified'],
];
// A Map, not an object: a field name never finds an inherited entry.
const CONTACT_FIELD_TYPES: ReadonlyMap<string, string> = new Map([
  ['username', 'string'],
  ['picture', 'string'],
  ['dtLast', 'number'],
]);

/**
 * Writes by a signed-in client: every leaf the write would change (added, replaced or removed) must
 * be one the client may write, so a set of a whole profile cannot carry or drop a server-only field.
 * A multi-path update is allowed only when all of its parts are.
 */
export async function canWrite(
  auth: DbAuth | null,
  targets: readonly WriteTarget[],
  tree: TreeStore,
): Promise<boolean> {
  if (auth === null) return false;
  for (const target of targets) {
    if (!withinOwnNodes(auth, target.path)) return false;
    const changed = changedLeaves(await tree.read(target.path), target.value);
    for (const { rel, value } of changed) {
      if (!(await canWriteLeaf(auth, [...target.path, ...rel], value, tree))) return false;
    }
  }
  return true;
}

function withinOwnNodes(auth: DbAuth, path: readonly string[]): boolean {
  return (path[0] === 'profile' || path[0] === 'contacts') && path.length >= 2 && path[1] === auth.uid;
}

/** `value` is the leaf's new value, null when the write removes it. */
async function canWriteLeaf(
  auth: DbAuth,
  path: readonly string[],
  value: TreeValue,
  tree: TreeStore,
): Promise<boolean> {
  const [top, owner, ...rest] = path;
  if (owner !== auth.uid) return false;
  if (top === 'profile') {
    return rest.length >= 1 && !SERVER_ONLY_PROFILE_FIELDS.some((field) => isPrefix(field, rest));
  }
  if (top === 'contacts') {
    if (rest.length !== 2) return false;
    // An agent's entry for a client opens that client's profile to it: only a message creates one.
    if (auth.isAgent && !(await tree.has(contactPath(auth.uid, rest[0])))) return false;
    const type = CONTACT_FIELD_TYPES.get(rest[1]);
    return type !== undefined && (value === null || typeof value === type);
  }
  return false;
}

interface ChangedLeaf {
  rel: string[];
  value: TreeValue;
}

/** The leaves that differ between two values, with their new value (null when removed). */
export function changedLeaves(before: TreeValue, after: TreeValue, rel: string[] = []): ChangedLeaf[] {
  const beforeIsObject = before !== null && typeof before === 'object';
  const afterIsObject = after !== null && typeof after === 'object';
  if (!beforeIsObject && !afterIsObject) return before === after ? [] : [{ rel, value: after }];
  if (!beforeIsObject) return [...(before === null ? [] : [{ rel, value: null }]), ...leavesOf(after, rel)];
  if (!afterIsObject)
    return [
      ...leavesOf(before, rel).map((l) => ({ rel: l.rel, value: null })),
      ...(after === null ? [] : [{ rel, value: after }]),
    ];
  const b = before as Record<string, TreeValue>;
  const a = after as Record<string, TreeValue>;
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].flatMap((key) => changedLeaves(own(b, key), own(a, key), [...rel, key]));
}

function own(record: Record<string, TreeValue>, key: string): TreeValue {
  return Object.hasOwn(record, key) ? record[key] : null;
}

function leavesOf(value: TreeValue, rel: string[]): ChangedLeaf[] {
  if (value === null) return [];
  if (typeof value !== 'object') return [{ rel, value }];
  return Object.entries(value).flatMap(([key, child]) => leavesOf(child, [...rel, key]));
}
