export abstract class HelpDesk {
  abstract load(account: string): Promise<void>;
  abstract show(): void;
  abstract hide(): void;
  abstract open(): void;
  /** `clientId` goes to the account's own client-id field. */
  abstract prefill(fields: {
    name?: string;
    email?: string;
    subject?: string;
    description?: string;
    clientId?: string;
  }): void;
  abstract onClose(listener: () => void): () => void;
}
