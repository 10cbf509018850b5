/*
 * Checks how a written question is counted, sent and closed, for a client and for an agent. Each
 * test opens the page on recording fakes, types by setting `questionValue`, calls
 * `sendQuestion()`, then reads the recorded draws, dismissals and routes. The outcome of a draw is
 * set on the fixture before sending.
 */
import { describe, expect, it } from 'vitest';
import { DRAW, create, setUpComposers } from './composers.testing';
import { TextQuestionPage } from './text-question.page';

/**
 * Calls ngOnInit by hand and returns the fixture beside the page, so a test can change a fake
 * between two sends.
 */
function open(options: Parameters<typeof setUpComposers>[0] = {}) {
  const fixture = setUpComposers(options);
  const page = create(TextQuestionPage);
  page.ngOnInit();
  return { ...fixture, page };
}

/**
 * The getter is protected, for the template's use, so the cast through `unknown` is what lets a
 * test read it.
 */
const counter = (page: TextQuestionPage) => (page as unknown as { counter: string }).counter;

describe('the written question', () => {
  it.each([
    ['', '0 / 600'],
    ['a', '1 / 600'],
  ])('%j cannot be sent: no draw, nothing closes', async (text, shown) => {
    const screen = open();
    screen.page.questionValue = text;
    await screen.page.sendQuestion();
    expect(counter(screen.page)).toBe(shown);
    expect(screen.modals.draws).toEqual([]);
    expect(screen.modals.dismissed).toEqual([]);
  });

  // Both limits are inclusive: 2 is the shortest length that is sent, 600 the longest that is sent
  // uncut.
  it.each([2, 600])('a question of %i characters draws the cards and closes with its message', async (length) => {
    const screen = open();
    screen.page.questionValue = 'é'.repeat(length);
    expect(counter(screen.page)).toBe(`${length} / 600`);
    await screen.page.sendQuestion();
    expect(screen.modals.draws).toHaveLength(1);
    expect(screen.modals.dismissed).toHaveLength(1);
    const { data, role, id } = screen.modals.dismissed[0];
    expect([role, id]).toEqual(['confirm', 'question']);
    expect((data as { msg: object }).msg).toMatchObject({
      typ: 'txt',
      zoneText: 'é'.repeat(length),
      file: '',
      newtirage: DRAW,
      fromUid: 'client-ana',
      toUid: 'mdm-selene',
    });
    expect((data as { msg: object }).msg).not.toHaveProperty('fileName');
  });

  // Three sends meet three results: cancelled, confirmed without cards, confirmed with cards. The
  // three recorded draws also show that the page accepts a new send after each unfinished one.
  it('an abandoned draw keeps the composer open, and the next try draws again', async () => {
    const screen = open();
    screen.page.questionValue = 'Vais-je déménager ?';
    screen.modals.draw = { role: 'cancel' };
    await screen.page.sendQuestion();
    expect(screen.modals.dismissed).toEqual([]);
    screen.modals.draw = { role: 'confirm', data: {} };
    await screen.page.sendQuestion();
    expect(screen.modals.dismissed).toEqual([]);
    screen.modals.draw = { role: 'confirm', data: { newTirage: DRAW } };
    await screen.page.sendQuestion();
    expect(screen.modals.draws).toHaveLength(3);
    expect(screen.modals.dismissed.map((closed) => closed.role)).toEqual(['confirm']);
  });

  it("an agent's answer closes at once, without a draw", async () => {
    const screen = open({ agent: true });
    screen.page.questionValue = 'Je vois un changement pour cet été.';
    await screen.page.sendQuestion();
    expect(screen.modals.draws).toEqual([]);
    expect(screen.modals.dismissed[0].role).toBe('confirm');
    expect((screen.modals.dismissed[0].data as { msg: object }).msg).not.toHaveProperty('newtirage');
  });

  it('on its own route it goes back to the conversation, or home without a contact', async () => {
    const screen = open();
    screen.modals.asModal = false;
    screen.page.questionValue = 'Une question';
    await screen.page.sendQuestion();
    expect(screen.nav.visited).toEqual(['/consultation/mdm-selene']);
    screen.profile.currentContact = undefined;
    // `close()` starts the navigation without returning its promise, so this await does not wait
    // for it. The zero timeout below gives the navigation a turn to finish before the routes are
    // read.
    await (screen.page as unknown as { close(): Promise<void> }).close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.nav.visited).toEqual(['/consultation/mdm-selene', '/contacts']);
  });
});
