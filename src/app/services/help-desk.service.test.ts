/*
 * Runs HelpDeskService against an in-memory widget to check its load-once, hide and prefill
 * behaviour. The tests drive the service, then read the state the widget recorded.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { setUpShell } from '../app/shell.testing';
import { HelpDesk } from '../platform/help-desk';
import { MemoryHelpDesk } from '../platform/memory/memory-help-desk';
import { HelpDeskService } from './help-desk.service';

/**
 * The service injects HelpDesk, so the returned widget is the very object it calls; a new one per
 * test keeps recorded calls apart.
 */
function setUp() {
  const widget = new MemoryHelpDesk();
  setUpShell({ extra: [{ provide: HelpDesk, useValue: widget }] });
  return { widget, helpDesk: TestBed.inject(HelpDeskService) };
}

describe('HelpDeskService', () => {
  it('opens the form prefilled for the account, hidden again whenever the user closes it', async () => {
    const { widget, helpDesk } = setUp();
    await helpDesk.load();
    expect(widget.visible).toBe(false);
    await helpDesk.contact({ username: 'Ana', email: '', uid: 'u1' });
    expect(widget.visible && widget.isOpen).toBe(true);
    expect(widget.prefilled).toMatchObject({
      name: 'Ana',
      email: '',
      clientId: 'Identifiantu1',
      subject: 'Aide client u1',
    });
    expect(widget.prefilled.description).toBe(
      `${'\n'.repeat(12)}Ne rien écrire après cette ligne, merci\n${'-'.repeat(30)}\nIdentifiant client:u1`,
    );
    // Closing fires the callback registered during load, which hides the widget again.
    widget.close();
    expect(widget.visible).toBe(false);
    await helpDesk.contact({ username: 'Ana', email: '', uid: 'u1' });
    expect(widget.visible).toBe(true);
    // One explicit load and two contacts share a single stored promise, hence one call.
    expect(widget.calls.filter((call) => call.method === 'load')).toHaveLength(1);
  });

  it('a signed-out user gets the prefills without an id', async () => {
    const { widget, helpDesk } = setUp();
    // No load comes first here: contact awaits it itself.
    await helpDesk.contact({ username: 'anonyme', email: '', uid: '' });
    expect(widget.prefilled).toMatchObject({ clientId: 'Identifiant', subject: 'Aide client ' });
    expect(widget.prefilled.description).toMatch(/Identifiant client:$/);
  });

  it('tries loading again after a failure', async () => {
    const { widget, helpDesk } = setUp();
    widget.loadFailure = 'offline';
    // This resolves despite the failure, because the service catches the error and clears its
    // stored promise; otherwise the second load would reuse the failed attempt.
    await helpDesk.load();
    widget.loadFailure = null;
    await helpDesk.load();
    expect(widget.loadedAccount).not.toBeNull();
  });
});
