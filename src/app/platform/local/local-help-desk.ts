/*
 * Shows a contact form in an iframe inside a fixed panel that load() builds once and leaves
 * hidden. Visibility and content are separate: show() and hide() only switch the panel's display,
 * while open() and prefill() set the frame's address. Prefill values are kept between calls, and a
 * close message from the frame ends the open state and runs the close listeners.
 */
import { HelpDesk } from '../help-desk';

export type HelpDeskPrefill = {
  name?: string;
  email?: string;
  subject?: string;
  description?: string;
  clientId?: string;
};

export const HELP_DESK_MESSAGE = 'astrelle-helpdesk';

/**
 * The help desk of the local stack: its contact form (`/web/helpdesk`, which keeps the requests in
 * the outbox of `/dev/helpdesk`) framed in a panel over the app, prefilled through its address.
 * The form tells of its closing by a message from the app's own origin.
 */
export class LocalHelpDesk extends HelpDesk {
  private panel: HTMLElement | null = null;
  private frame: HTMLIFrameElement | null = null;
  private fields: HelpDeskPrefill = {};
  private isOpen = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly formUrl: string,
    private readonly win: Window & typeof globalThis = globalThis as Window & typeof globalThis,
  ) {
    super();
  }

  async load(_account: string): Promise<void> {
    // A second call must not add another panel or another message listener.
    if (this.panel) return;
    const document = this.win.document;
    const panel = document.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', 'Nous contacter');
    panel.className = 'local-help-desk';
    Object.assign(panel.style, {
      position: 'fixed',
      top: '10px',
      left: '10px',
      right: '10px',
      bottom: '10px',
      zIndex: '30000',
      background: '#fff',
      borderTop: '4px solid #ed207b',
      borderRadius: '8px',
      boxShadow: '0 4px 24px rgba(0,0,0,.35)',
      display: 'none',
    });
    const frame = document.createElement('iframe');
    frame.title = 'Nous contacter';
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0' });
    panel.appendChild(frame);
    document.body.appendChild(panel);
    this.panel = panel;
    this.frame = frame;
    this.win.addEventListener('message', (event: MessageEvent) => {
      // The origin alone is not enough, as other windows of the app share it; the message must
      // also come from this very frame.
      if (event.origin !== this.win.location.origin || event.source !== frame.contentWindow) return;
      const data = event.data as { type?: unknown; event?: unknown } | null;
      if (data?.type === HELP_DESK_MESSAGE && data.event === 'close') this.closed();
    });
  }

  show(): void {
    if (this.panel) this.panel.style.display = 'block';
  }

  hide(): void {
    if (this.panel) this.panel.style.display = 'none';
  }

  open(): void {
    this.isOpen = true;
    this.loadForm();
  }

  /**
   * Later fields override earlier ones, and an undefined value removes one from the address. While
   * the form is open this reloads it; otherwise the values wait for the next open().
   */
  prefill(fields: HelpDeskPrefill): void {
    this.fields = { ...this.fields, ...fields };
    if (this.isOpen) this.loadForm();
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private loadForm(): void {
    // Without load() there is no frame, and the call does nothing.
    if (!this.frame) return;
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(this.fields)) if (typeof value === 'string') query.set(key, value);
    this.frame.src = `${this.formUrl}?${query}`;
  }

  private closed(): void {
    this.isOpen = false;
    // Iterates over a copy, so listeners may add or remove others while being called.
    for (const listener of [...this.closeListeners]) listener();
  }
}
