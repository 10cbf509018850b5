import { Migration } from './sql-store.ts';
import { liveMigrations } from '../live/live-schema.ts';
import { videoMigrations } from '../video/video-schema.ts';
import { seedMigrations } from '../seed/seed-schema.ts';
import { treeMigrations } from '../db/tree-schema.ts';
import { authMigrations } from '../auth/auth-schema.ts';
import { storageMigrations } from '../storage/storage-store.ts';
import { apiMigrations } from '../api/user-store.ts';
import { storeMigrations } from '../store/store-schema.ts';
import { cardMigrations } from '../card/card-schema.ts';
import { allocodeMigrations } from '../allocode/allocode-schema.ts';
import { pushMigrations } from '../push/push-store.ts';
import { helpdeskMigrations } from '../helpdesk/helpdesk-outbox.ts';
import { messagesMigrations } from '../messages/message-schema.ts';

/** Every table of the stack, in the order its steps were written. Each area adds its own list. */
export const stackMigrations: readonly Migration[] = [
  ...treeMigrations,
  ...authMigrations,
  ...storeMigrations,
  ...cardMigrations,
  ...allocodeMigrations,
  ...pushMigrations,
  ...helpdeskMigrations,
  ...messagesMigrations,
  ...liveMigrations,
  ...videoMigrations,
  ...seedMigrations,
  ...storageMigrations,
  ...apiMigrations,
];
