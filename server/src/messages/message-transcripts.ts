import { ApiUser } from '../api/api-user.ts';
import { ApiError } from '../api/envelope.ts';
import { MessageStore } from './message-store.ts';

/**
 * The text of a voice message, when the stack knows it (the seeded answers); null otherwise.
 * Only the two users of the message's conversation may ask.
 */
export async function transcriptFor(
  store: MessageStore,
  user: ApiUser,
  fromUid: string,
  num: number,
): Promise<string | null> {
  const message = await store.find(fromUid, num);
  if (!message) return null;
  if (message.fromUid !== user.uid && message.toUid !== user.uid) {
    throw new ApiError(403, 'forbidden', "Vous n'avez pas accès à ce message");
  }
  const file = message.record['file'];
  if (message.typ !== 'audio' || typeof file !== 'string') return null;
  return (await store.transcriptOf(file)) ?? null;
}
