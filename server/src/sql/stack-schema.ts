import { Migration } from './sql-store.ts';
import { treeMigrations } from '../db/tree-schema.ts';

/** Every table of the stack, in the order its steps were written. Each area adds its own list. */
export const stackMigrations: readonly Migration[] = [...treeMigrations];
