import { TreeError } from '../db/tree-path.ts';

/** The part of the tree agent status is read from. */
export interface TreeReader {
  get(path: string): Promise<unknown>;
}

/**
 * Whether an account is an agent. Only the server writes this flag, so it is the one source: a
 * client's `X-isA` header is never believed. Only the boolean true counts.
 */
export async function isAgent(deps: { tree: TreeReader }, uid: string): Promise<boolean> {
  // A uid is one key of the tree; anything else must not reach another node.
  if (!uid || uid.includes('/')) return false;
  try {
    return (await deps.tree.get(`profile/${uid}/luser/isAgent`)) === true;
  } catch (error) {
    // A uid the tree cannot hold as a key has no profile; any other failure is the server's.
    if (error instanceof TreeError) return false;
    throw error;
  }
}
