import { Sqlite } from '../sqlite.ts';

/** Told of the paths one write replaced. */
export type PathsListener = (paths: readonly string[][]) => void;

interface Waiting {
  seq: number;
  paths: readonly string[][];
}

let nextOwner = 1;

/**
 * Tells of tree writes only once they are committed. A write made inside a caller's transaction (a
 * message send, a purchase) is not stored until the outermost one commits, and not at all when it
 * rolls back: such a write leaves a mark in a temporary table, inside that same transaction, and is
 * told of once no transaction is open and only if its mark survived. Writes are told in commit order.
 */
export class CommittedChanges {
  private readonly owner = nextOwner++;
  private readonly sql;
  private waiting: Waiting[] = [];
  private nextSeq = 1;
  private settling = false;

  constructor(
    private readonly sqlite: Sqlite,
    private readonly tell: PathsListener,
  ) {
    sqlite.exec(`CREATE TEMP TABLE IF NOT EXISTS db_commit_mark (
      owner INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (owner, seq)) WITHOUT ROWID`);
    this.sql = {
      mark: sqlite.prepare<[number, number]>('INSERT INTO db_commit_mark (owner, seq) VALUES (?, ?)'),
      marks: sqlite.prepare<[number], { seq: number }>('SELECT seq FROM db_commit_mark WHERE owner = ?'),
      clear: sqlite.prepare<[number]>('DELETE FROM db_commit_mark WHERE owner = ?'),
    };
  }

  /** Runs `apply` in a transaction of its own (a savepoint when one is open) and tells of `paths` once committed. */
  write(paths: readonly string[][], apply: () => void): void {
    if (!this.sqlite.inTransaction) {
      this.sqlite.transaction(apply)();
      this.flush();
      this.tell(paths);
      return;
    }
    const seq = this.nextSeq++;
    this.sqlite.transaction(() => {
      apply();
      this.sql.mark.run(this.owner, seq);
    })();
    this.waiting.push({ seq, paths });
    this.settleSoon();
  }

  /** The enclosing transaction ends within the current synchronous run; a raw BEGIN may last longer. */
  private settleSoon(): void {
    if (this.settling) return;
    this.settling = true;
    process.nextTick(() => this.settle());
  }

  private settle(): void {
    if (this.sqlite.open && this.sqlite.inTransaction) {
      setImmediate(() => this.settle());
      return;
    }
    this.settling = false;
    this.flush();
  }

  private flush(): void {
    if (this.waiting.length === 0) return;
    if (!this.sqlite.open) {
      this.waiting = [];
      return;
    }
    const waiting = this.waiting.splice(0);
    const committed = new Set(this.sql.marks.all(this.owner).map((row) => row.seq));
    this.sql.clear.run(this.owner);
    for (const { seq, paths } of waiting) if (committed.has(seq)) this.tell(paths);
  }
}
