import { TreeStore } from './tree-store.ts';
import { FollowId } from './protocol.ts';

/** Where a follow's values go: one connection, one follow id. */
export interface FollowTarget {
  pushValue(followId: FollowId, valueJson: string): void;
}

export interface Follower {
  target: FollowTarget;
  followId: FollowId;
}

interface Entry {
  path: string[];
  lastJson: string;
  followers: Set<Follower>;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  entry?: Entry;
}

/**
 * Every followed path, in a trie so that a write finds the follows above and below it without
 * looking at the others. All followers of one path share one read per change, and are pushed only
 * when the value under that path changed. Changes and new follows are taken one at a time, in the
 * order they came, so a follower never sees an older value after a newer one.
 */
export class FollowHub {
  private readonly root: TrieNode = { children: new Map() };
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly tree: TreeStore) {}

  /** Runs `task` after every change and follow queued before it. */
  inTurn<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch((error: unknown) => console.error('follow update failed:', (error as Error).message));
    return result;
  }

  /** Registers the follower and gives the current value as JSON, to send it first. */
  add(path: string[], target: FollowTarget, followId: FollowId): Promise<{ follower: Follower; valueJson: string }> {
    return this.inTurn(async () => {
      let node = this.root;
      for (const segment of path) {
        let child = node.children.get(segment);
        if (!child) node.children.set(segment, (child = { children: new Map() }));
        node = child;
      }
      // While an entry exists its lastJson is the current value: every change refreshes it.
      if (!node.entry) {
        const lastJson = JSON.stringify(await this.tree.read(path));
        node.entry ??= { path, lastJson, followers: new Set() };
      }
      const follower = { target, followId };
      node.entry.followers.add(follower);
      return { follower, valueJson: node.entry.lastJson };
    });
  }

  remove(path: readonly string[], follower: Follower): void {
    const trail: TrieNode[] = [this.root];
    for (const segment of path) {
      const child = trail[trail.length - 1].children.get(segment);
      if (!child) return;
      trail.push(child);
    }
    const node = trail[trail.length - 1];
    node.entry?.followers.delete(follower);
    if (node.entry?.followers.size === 0) delete node.entry;
    for (let i = trail.length - 1; i > 0; i--) {
      if (trail[i].entry || trail[i].children.size > 0) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Reads afresh the follows a committed write touched; call it through `inTurn`. */
  async changed(paths: readonly string[][]): Promise<void> {
    const affected = new Set<Entry>();
    for (const path of paths) this.collect(path, affected);
    for (const entry of affected) {
      const json = JSON.stringify(await this.tree.read(entry.path));
      if (json === entry.lastJson) continue;
      entry.lastJson = json;
      for (const follower of [...entry.followers]) follower.target.pushValue(follower.followId, json);
    }
  }

  private collect(path: readonly string[], into: Set<Entry>): void {
    let node: TrieNode | undefined = this.root;
    for (const segment of path) {
      if (node.entry) into.add(node.entry);
      node = node.children.get(segment);
      if (!node) return;
    }
    const stack = [node];
    while (stack.length > 0) {
      const next = stack.pop()!;
      if (next.entry) into.add(next.entry);
      stack.push(...next.children.values());
    }
  }
}
