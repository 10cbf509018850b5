import { TreeStore } from './tree-store.ts';
import { FollowId } from './protocol.ts';

/** Where a follow's values go: one connection, one follow id. */
export interface FollowTarget {
  pushValue(followId: FollowId, valueJson: string): void;
}

interface Follower {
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
 * when the value under that path changed.
 */
export class FollowHub {
  private readonly root: TrieNode = { children: new Map() };

  constructor(private readonly tree: TreeStore) {}

  /** Registers the follower and returns the current value as JSON, to send it first. */
  add(path: string[], target: FollowTarget, followId: FollowId): { follower: Follower; valueJson: string } {
    let node = this.root;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (!child) node.children.set(segment, (child = { children: new Map() }));
      node = child;
    }
    // While an entry exists its lastJson is the current value: every write refreshes it.
    node.entry ??= { path, lastJson: JSON.stringify(this.tree.read(path)), followers: new Set() };
    const follower = { target, followId };
    node.entry.followers.add(follower);
    return { follower, valueJson: node.entry.lastJson };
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

  /** Called after each committed write with the paths it replaced. */
  changed(paths: readonly string[][]): void {
    const affected = new Set<Entry>();
    for (const path of paths) this.collect(path, affected);
    for (const entry of affected) {
      const json = JSON.stringify(this.tree.read(entry.path));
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
