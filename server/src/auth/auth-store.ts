// Placeholder until authentication lands.
import { Sqlite } from '../sqlite.ts';
export class AuthStore {
  constructor(readonly sqlite: Sqlite) {}
}
