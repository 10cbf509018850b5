import { HelpDesk } from '../help-desk';

export type HelpDeskFields = { name?: string; email?: string; subject?: string; description?: string };

/** The help-desk widget for unit tests: calls are recorded, `close()` plays the user closing it. */
export class MemoryHelpDesk extends HelpDesk {
  readonly calls: { method: 'load' | 'show' | 'hide' | 'open' | 'prefill'; args: unknown[] }[] = [];
  loadedAccount: string | null = null;
  visible = false;
  isOpen = false;
  prefilled: HelpDeskFields = {};
  /** When set, `load` fails with this message (the widget could not be fetched). */
  loadFailure: string | null = null;

  private readonly closeListeners = new Set<() => void>();

  async load(account: string): Promise<void> {
    this.calls.push({ method: 'load', args: [account] });
    if (this.loadFailure) throw new Error(this.loadFailure);
    this.loadedAccount = account;
  }

  show(): void {
    this.calls.push({ method: 'show', args: [] });
    this.visible = true;
  }

  hide(): void {
    this.calls.push({ method: 'hide', args: [] });
    this.visible = false;
  }

  open(): void {
    this.calls.push({ method: 'open', args: [] });
    this.isOpen = true;
  }

  prefill(fields: HelpDeskFields): void {
    this.calls.push({ method: 'prefill', args: [fields] });
    this.prefilled = { ...this.prefilled, ...fields };
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The user closes the widget. */
  close(): void {
    this.isOpen = false;
    for (const listener of [...this.closeListeners]) listener();
  }
}
