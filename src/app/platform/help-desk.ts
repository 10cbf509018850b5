export abstract class HelpDesk {
  abstract load(account: string): Promise<void>;
  abstract show(): void;
  abstract hide(): void;
  abstract open(): void;
  abstract prefill(fields: { name?: string; email?: string; subject?: string; description?: string }): void;
  abstract onClose(listener: () => void): () => void;
}
