/** The phone's key-value store; values are texts. */
export abstract class LocalStore {
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
}
