// Placeholder until the realtime database lands.
import { Sqlite } from '../sqlite.ts';
export class TreeStore {
  constructor(readonly sqlite: Sqlite) {}
}
