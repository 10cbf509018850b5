import { LocalStore } from '../local-store';

/**
 * The browser's localStorage. A store that is full or switched off (private windows, blocked
 * cookies) must not break the app: reads then answer null and writes are only traced.
 */
export class BrowserLocalStore extends LocalStore {
  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {
    super();
  }

  getItem(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch (error) {
      console.debug('[local-store] read failed', key, String(error));
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
    } catch (error) {
      console.debug('[local-store] write failed', key, String(error));
    }
  }

  removeItem(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      console.debug('[local-store] remove failed', key, String(error));
    }
  }
}
