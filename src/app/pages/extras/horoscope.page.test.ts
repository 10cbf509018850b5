/*
 * Checks the horoscope page from the stored sign to the text displayed, by building it without a
 * template and answering its request, along with the two helper functions it uses.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveComponentResources } from '../../app/shell.testing';
import { API, flush, setUpConversation } from '../messages/conversation.testing';
import { HoroscopePage, horoscopeHtml, signTitle } from './horoscope.page';

beforeAll(serveComponentResources);

describe('the horoscope screen', () => {
  // Both a missing and an empty sign fall back to Lion; the others only gain a capital.
  it.each([
    [undefined, 'Lion'],
    ['', 'Lion'],
    ['belier', 'Belier'],
    ['gemeaux', 'Gemeaux'],
  ])('titles and asks for the sign %s as %s', async (signe, asked) => {
    expect(signTitle(signe)).toBe(asked);
    const fixture = setUpConversation({ uid: 'client-ana' });
    fixture.profile.profil.luser = { signe: signe as never };
    const page = TestBed.runInInjectionContext(() => new HoroscopePage());
    page.ngOnInit();
    await flush();
    fixture.http.expectOne(`${API}astro?json=1&signe=${asked}`).flush({ success: true, data: 'Un\nDeux\nTrois' });
    await flush();
    // Of the two line breaks in the reply, only the first is replaced.
    expect((page as unknown as { content: string }).content).toBe('Un<br>Deux\nTrois');
  });

  it('shows nothing for a reply without text', () => {
    expect(horoscopeHtml(undefined)).toBe('');
    expect(horoscopeHtml(null)).toBe('');
  });
});
