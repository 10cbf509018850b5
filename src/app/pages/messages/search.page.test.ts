/*
 * Runs the clients' search page against a mock HTTP backend, calling its methods directly.
 * Requests are matched by their full address, so the tests show both what is asked and when a
 * stored list is used instead. open() lets the constructor's first load settle before a test
 * starts.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveComponentResources } from '../../app/shell.testing';
import { DatabaseService } from '../../services/database.service';
import { API, flush, setUpConversation } from './conversation.testing';
import { SearchPage } from './search.page';

beforeAll(serveComponentResources);

const AGENT = 'mdm-a';
/**
 * The first name is percent-encoded as in the real request: 'élo' becomes '%C3%A9lo'.
 */
const url = (prenom: string) =>
  `${API}voyAgent/?a=getCli&uid=${AGENT}&min=0&max=50&prenom=${encodeURIComponent(prenom)}`;
const entry = (fromUid: string, fromUsername: string) => ({
  fromUid,
  fromUsername,
  fromPicture: '',
  dtLast: 1,
  nbMsg: 0,
});

async function open() {
  const fixture = setUpConversation({ uid: AGENT, agent: true });
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  await flush();
  const shown = () => (page as unknown as { contactsList: { fromUid: string }[] }).contactsList.map((e) => e.fromUid);
  return { ...fixture, page, shown, db: TestBed.inject(DatabaseService) };
}

/**
 * segmentChanged() is protected and reads nothing but `detail.value`, so a bare object stands for
 * the segment's event.
 */
const choose = (page: SearchPage, value: string) =>
  (page as unknown as { segmentChanged(event: Event): Promise<void> }).segmentChanged({ detail: { value } } as never);

describe('the search screen', () => {
  it('"Chercher" with one letter says "trop court" and asks nothing', async () => {
    const screen = await open();
    const toasts: [string, number | undefined][] = [];
    screen.tools.presentToast = async (message: string, duration?: number) => void toasts.push([message, duration]);
    (screen.page as unknown as { prenom: string }).prenom = 'a';
    await screen.page.chercher();
    expect(toasts).toEqual([['trop court', 1500]]);
    // One letter is under the minimum of two, so no request of any kind may have gone out.
    screen.http.expectNone(() => true);
  });

  it('searches a first name and shows the reply, an error leaving the list empty', async () => {
    const screen = await open();
    // The segment is chosen before the name is set, because changing segment empties the name at
    // its end.
    await choose(screen.page, 'search');
    (screen.page as unknown as { prenom: string }).prenom = 'élo';
    await screen.page.chercher();
    screen.http.expectOne(url('élo')).flush([entry('c1', 'Éloïse')]);
    expect(screen.shown()).toEqual(['c1']);
    // Case and accents are dropped on both sides: 'ELO' becomes 'elo' and 'Éloïse' becomes
    // 'eloise', which contains it.
    screen.page.filterList('ELO');
    expect(screen.shown()).toEqual(['c1']);
    screen.page.filterList('zz');
    expect(screen.shown()).toEqual([]);

    await screen.page.chercher();
    // The refused request must replace the earlier result, not leave 'c1' on screen.
    screen.http.expectOne(url('élo')).flush({ success: false }, { status: 403, statusText: 'Forbidden' });
    expect(screen.shown()).toEqual([]);
  });

  it('asks for the best clients the first time only', async () => {
    const screen = await open();
    await choose(screen.page, 'meilleurs');
    screen.http.expectOne(url('')).flush([entry('c2', 'Marc')]);
    expect(screen.shown()).toEqual(['c2']);
    await choose(screen.page, 'recents');
    await choose(screen.page, 'meilleurs');
    // The list from the first visit is not empty, so coming back shows it without another request.
    screen.http.expectNone(url(''));
    expect(screen.shown()).toEqual(['c2']);
  });
});
