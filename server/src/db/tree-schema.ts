import { Migration } from '../sql/sql-store.ts';

// PostgreSQL has no untyped column: a leaf's number and string live in two, and the order index
// lists both (the rank tells which one holds the value).
export const treeMigrations: Migration[] = [
  {
    id: 'tree-1',
    sql: `
      CREATE TABLE IF NOT EXISTS db_node (
        path TEXT NOT NULL PRIMARY KEY,
        parent TEXT NOT NULL,
        key TEXT NOT NULL,
        grand TEXT,
        rank INTEGER NOT NULL,
        v
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS db_node_children ON db_node(parent, key);
      CREATE INDEX IF NOT EXISTS db_node_order ON db_node(grand, key, rank, v, parent);`,
    postgres: `
      CREATE TABLE IF NOT EXISTS db_node (
        path TEXT COLLATE "C" NOT NULL PRIMARY KEY,
        parent TEXT COLLATE "C" NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        grand TEXT COLLATE "C",
        rank INTEGER NOT NULL,
        v_num DOUBLE PRECISION,
        v_str TEXT COLLATE "C"
      );
      CREATE INDEX IF NOT EXISTS db_node_children ON db_node(parent, key);
      CREATE INDEX IF NOT EXISTS db_node_order ON db_node(grand, key, rank, v_num, v_str, parent);`,
  },
];
