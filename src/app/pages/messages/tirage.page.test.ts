/*
 * Checks the card draw at two levels: first the pure functions for shuffling, placing, flipping
 * and announcing cards, then the page's own behaviour from deal to close. The page is built
 * without its template, over recording fakes for modals and routes, and cards are touched through
 * fake elements whose flips end on request. Each test therefore controls which cards are face up
 * and how many modals are open.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';
import { setUpShell } from '../../app/shell.testing';
import { AgentRecord } from '../../model/agent-record';
import { ProfileService } from '../../services/profile.service';
import {
  BoardCard,
  CARD_BACK,
  CardElement,
  FlipAnimation,
  TiragePage,
  cardLabel,
  drawAnnouncement,
  flipKeyframes,
  getTransformOrigin,
  shuffleDeck,
} from './tirage.page';

/** Ionic's modal controller over a stack of open modals, keeping each dismissal. */
class RecordingModals {
  readonly dismissed: { data?: unknown; role?: string; id?: string }[] = [];
  open: number;
  constructor(open: number) {
    this.open = open;
  }
  /**
   * The page tests only whether a top modal exists, so an empty object is enough.
   */
  async getTop() {
    return this.open > 0 ? {} : undefined;
  }
  async dismiss(data?: unknown, role?: string, id?: string) {
    if (this.open === 0) throw new Error('no overlay');
    this.open--;
    this.dismissed.push({ data, role, id });
    return true;
  }
}

/**
 * Keeps each URL in order and reports success at once, so tests can compare the whole route
 * history.
 */
class RecordingRouter {
  readonly visited: string[] = [];
  async navigateByUrl(url: string): Promise<boolean> {
    this.visited.push(url);
    return true;
  }
}

/** A card's element under the Web Animations API: the flip ends when the test says so. */
class FakeCardElement implements CardElement {
  readonly style = { transformOrigin: '', transform: '', zIndex: '' };
  readonly flips: { keyframes: Keyframe[]; options: KeyframeAnimationOptions }[] = [];
  /**
   * Holds the listeners of the latest flip alone: `animate()` empties it, so `end()` does not
   * reach those of an earlier flip.
   */
  private listeners: Record<string, (() => void)[]> = {};
  constructor(
    readonly offsetLeft = 0,
    readonly offsetTop = 0,
  ) {}
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): FlipAnimation {
    this.flips.push({ keyframes, options });
    this.listeners = {};
    return {
      addEventListener: (type, listener) => {
        (this.listeners[type] ??= []).push(listener);
      },
    };
  }
  /**
   * Plays the part of the browser: 'finish' leads the page to reveal the face, 'cancel' to leave
   * the card as it was.
   */
  end(type: 'finish' | 'cancel' = 'finish'): void {
    for (const listener of this.listeners[type] ?? []) listener();
  }
}

/**
 * Inputs are assigned before ngOnInit because that hook reads `params` and may turn `isModal` off.
 * `deal()` is called directly instead of waiting for the delay after entering. With no template
 * there is no board element, so the board measures 0 by 0 until a test sets it.
 */
function openDraw(inputs: Partial<Pick<TiragePage, 'isModal' | 'params'>>, openModals = 1) {
  const modals = new RecordingModals(openModals);
  const router = new RecordingRouter();
  const shell = setUpShell({
    extra: [
      { provide: ModalController, useValue: modals },
      { provide: Router, useValue: router },
    ],
  });
  const profilSrv = TestBed.inject(ProfileService);
  const page = TestBed.runInInjectionContext(() => new TiragePage());
  Object.assign(page, inputs);
  page.ngOnInit();
  page.deal();
  return { ...shell, page, modals, router, profilSrv };
}

/**
 * The assertion holds after a deal, which lays each number from 0 to 21 once; after the cards are
 * cleared it would yield undefined.
 */
const cardNumbered = (page: TiragePage, num: number): BoardCard => page.cards.find((card) => card.num === num)!;

/**
 * Gives each touched card a new element at offset 0, 0 and leaves its flip running, so the cards
 * are chosen but still face down until a test calls `end()`.
 */
function touch(page: TiragePage, ...nums: number[]): FakeCardElement[] {
  return nums.map((num) => {
    const element = new FakeCardElement();
    page.onClickCard(cardNumbered(page, num), element);
    return element;
  });
}

describe('shuffleDeck', () => {
  it('holds every card once, whatever the draws', () => {
    // Besides real randomness, tries both ends of the range that Math.random can return, where an
    // index error would show.
    for (const random of [Math.random, () => 0, () => 0.999999]) {
      // Sorts a copy by number; the default sort would compare as text and put 10 before 2.
      expect([...shuffleDeck(random)].sort((a, b) => a - b)).toEqual(Array.from({ length: 22 }, (_, n) => n));
    }
  });

  it('swaps each last place with the drawn index', () => {
    // j = 0 at every step moves each card to the front in turn.
    expect(shuffleDeck(() => 0).slice(0, 3)).toEqual([1, 2, 3]);
    // j = n - 1 at every step swaps each card with itself.
    expect(shuffleDeck(() => 0.999999)).toEqual(Array.from({ length: 22 }, (_, n) => n));
  });
});

describe('getTransformOrigin', () => {
  // On this board the top third ends at 130, the middle is 195 and the centre band runs from 145
  // to 195 inclusive. The rows sit on both sides of these edges.
  const board = { width: 390, height: 390 };
  it.each([
    [10, 0, 'top-right'],
    [100, 129, 'top-right'],
    [145, 10, 'top-center'],
    [195, 10, 'top-center'],
    [196, 10, 'top-left'],
    [300, 130, 'bottom-left'],
    [144, 300, 'bottom-right'],
    [150, 300, 'bottom-center'],
  ])('a card at left %i, top %i grows from %s', (left, top, expected) => {
    expect(getTransformOrigin(left, top, board)).toBe(expected);
  });
});

describe('flipKeyframes', () => {
  it('turns the card over, zoomed, for most of the flip and pushes left-anchored cards deeper', () => {
    const frames = flipKeyframes('top-left');
    // The offsets must rise from 0 to 1, as the Web Animations API rejects keyframes whose offsets
    // go down.
    expect(frames.map((frame) => frame.offset)).toEqual([0, 0.3, 0.6, 0.7, 0.8, 0.9, 1]);
    expect(frames[0].transform).toContain('scale(1) rotateY(1deg) translateZ(-10px)');
    expect(frames[3].transform).toContain('scale(2.5) rotateY(180deg) translateZ(-10px)');
    expect(frames.map((frame) => frame.zIndex)).toEqual(['initial', ...Array(6).fill('1000')]);
    expect(frames.every((frame) => frame.maxWidth === '400%')).toBe(true);
    expect(flipKeyframes('bottom-center')[1].transform).toContain('translateZ(-2px)');
  });
});

describe('what screen readers say of the draw', () => {
  // A card counts as turned when both pictures are equal, so the helper needs no separate flag.
  const card = (num: number, turned: boolean): BoardCard => ({
    num,
    imgF: turned ? `assets/cartes/${num}.jpg` : CARD_BACK,
    imgB: `assets/cartes/${num}.jpg`,
    classe: '',
    left: 0,
    top: 0,
    zoom: false,
  });

  // Card 13 at position 4 reads as 5: a face-down label gives the place and does not give away the
  // number.
  it.each([
    ['face down, by its place on the board', card(13, false), 4, 'Carte 5 sur 22'],
    ['the first place counts from 1', card(0, false), 0, 'Carte 1 sur 22'],
    ['turned, by its name', card(0, true), 4, 'Le Mat'],
    ['the last arcana', card(21, true), 21, 'Le Monde'],
  ])('a card %s', (_case, board, position, label) => {
    expect(cardLabel(board, position)).toBe(label);
  });

  it('announces the turned cards in the order touched, and nothing before the first', () => {
    expect(drawAnnouncement([undefined, undefined, undefined, undefined])).toBe('');
    // Chosen but still turning: not said yet.
    expect(drawAnnouncement([card(1, false), undefined, undefined, undefined])).toBe('');
    // The second card is chosen but unturned, so the sentence stays in the singular.
    expect(drawAnnouncement([card(1, true), card(2, false), undefined, undefined])).toBe('Carte tirée : Le Bateleur');
    expect(drawAnnouncement([card(14, true), card(3, true), card(21, true), card(0, true)])).toBe(
      'Cartes tirées : Tempérance, L’Impératrice, Le Monde, Le Mat',
    );
  });
});

describe('TiragePage', () => {
  it('deals the 22 cards face down with empty slots', () => {
    const { page } = openDraw({ isModal: true });
    expect(page.cards.map((card) => card.num).sort((a, b) => a - b)).toEqual(Array.from({ length: 22 }, (_, n) => n));
    expect(page.cards.every((card) => card.imgF === CARD_BACK && card.imgB === `assets/cartes/${card.num}.jpg`)).toBe(
      true,
    );
    expect(page.cartesChoisies).toEqual([-1, -1, -1, -1]);
    expect(page.nbChoix).toBe(0);
  });

  it('keeps the cards in the order touched; a fifth card and a re-touch change nothing', () => {
    const { page } = openDraw({ isModal: true });
    // Keeps the element of card 14, the first touched, to count its flips after the re-touch.
    const [first] = touch(page, 14, 3, 21, 0);
    // Four slots are already full, so card 7 gets neither a slot nor a zoom class.
    touch(page, 7);
    page.onClickCard(cardNumbered(page, 14), first);
    expect(page.cartesChoisies).toEqual([14, 3, 21, 0]);
    expect(page.nbChoix).toBe(4);
    expect(cardNumbered(page, 7).classe).toBe('');
    // The re-touch plays the flip again.
    expect(first.flips).toHaveLength(2);
  });

  it('shows the face once the flip ended, not before, and keeps it face up', () => {
    const { page } = openDraw({ isModal: true });
    // Set by hand, as there is no element to measure. Left 300 is past the middle at 195 and top
    // 10 is above 130, which gives "top-left".
    page.board = { width: 390, height: 390 };
    const element = new FakeCardElement(300, 10);
    const card = cardNumbered(page, 5);
    page.onClickCard(card, element);
    expect(card.classe).toBe('zoomInOut top-left');
    expect(element.style).toEqual({
      transformOrigin: 'top left',
      transform: 'perspective(1000px) translateZ(0px)',
      zIndex: '1000',
    });
    expect(element.flips[0].options).toEqual({ duration: 2000, iterations: 1 });
    expect(card.imgF).toBe(CARD_BACK);
    element.end();
    expect(card.imgF).toBe('assets/cartes/5.jpg');
    expect(element.style.zIndex).toBe('0');

    // A flip cut short, when the board is cleared, reveals nothing.
    const [cut] = touch(page, 6);
    cut.end('cancel');
    expect(cardNumbered(page, 6).imgF).toBe(CARD_BACK);
    expect(cut.style.zIndex).toBe('0');
  });

  it('"Continuer" with three cards deals again and loses the choices', async () => {
    const { page, modals } = openDraw({ isModal: true });
    touch(page, 1, 2, 3);
    // Kept by reference, so the later check shows that the new deal made new card objects and did
    // not reset the old ones.
    const touched = page.cards.find((card) => card.num === 1)!;
    await page.continueButton();
    expect(page.cartesChoisies).toEqual([-1, -1, -1, -1]);
    expect(page.nbChoix).toBe(0);
    expect(page.cards).toHaveLength(22);
    expect(page.cards).not.toContain(touched);
    expect(modals.dismissed).toEqual([]);
  });

  it('closes the question modal with the draw, sends the draw event and completes the tutorial once', async () => {
    const { page, modals, router, analytics, store } = openDraw({ isModal: true });
    touch(page, 14, 3, 21, 0);
    await page.continueButton();
    // The order of the numbers is the order of touch, not the order on the board.
    expect(modals.dismissed).toEqual([{ data: { newTirage: '14,3,21,0' }, role: 'confirm', id: 'tirage' }]);
    expect(router.visited).toEqual([]);
    expect(page.cards).toEqual([]);
    const social = analytics.calls.filter((call) => call.kind === 'social');
    expect(social).toContainEqual({
      kind: 'social',
      name: 'CustomizeProduct',
      params: { fb_content_type: 'Tirage', fb_content: '14,3,21,0', fb_content_id: '0' },
    });
    expect(analytics.names('screen')).toContain('Tirage');
    expect(social.map((call) => call.name)).toContain('fb_mobile_tutorial_completion');
    expect(store.getItem('tutoComplete')).not.toBeNull();
  });

  it('the close button of the question modal cancels', async () => {
    const { page, modals } = openDraw({ isModal: true });
    touch(page, 4, 5);
    await page.close();
    expect(modals.dismissed).toEqual([{ data: null, role: 'cancel', id: 'tirage' }]);
  });

  it("the menu's draw reaches no message: it goes home and closes the top modal without data", async () => {
    const { page, modals, router } = openDraw({ isModal: true, params: { fromMenu: true } });
    // The input said true; ngOnInit turned it off because the draw came from the menu.
    expect(page.isModal).toBe(false);
    touch(page, 9, 8, 7, 6);
    await page.continueButton();
    expect(router.visited).toEqual(['/contacts']);
    // The three undefined values show that dismiss was called without arguments, so no draw is
    // handed to the opener.
    expect(modals.dismissed).toEqual([{ data: undefined, role: undefined, id: undefined }]);
  });

  // The last two columns are the expected dismissals and routes. With a modal open the button
  // closes it and stays on the route; with none it goes to the contacts.
  it.each([
    ['from the menu', { isModal: true, params: { fromMenu: true } }, 1, [{}], []],
    ['on the plain route', {}, 0, [], ['/contacts']],
  ])('the close button %s', async (_case, inputs, openModals, dismissed, visited) => {
    const { page, modals, router } = openDraw(inputs, openModals);
    await page.close();
    // Each dismissal is reduced to an empty object, so only their number is compared.
    expect(modals.dismissed.map(() => ({}))).toEqual(dismissed);
    expect(router.visited).toEqual(visited);
  });

  it('logs the fourth card of a question to a medium once per installation', () => {
    const { page, profilSrv, analytics } = openDraw({ isModal: true });
    profilSrv.currentContact = { uid: 'mdm-1', username: 'Céleste' } as AgentRecord;
    profilSrv.lastMsg = { typ: 'audio' };
    touch(page, 10, 11, 12);
    expect(analytics.names('event')).not.toContain('V6_Step5');
    touch(page, 13);
    expect(analytics.calls).toContainEqual({
      kind: 'event',
      name: 'V6_Step5',
      params: { type: 'audio', cartes: '10,11,12,13', voyant: 'Céleste' },
    });
    // Empties the slots, so four more cards can be chosen on the same page.
    page.deal();
    touch(page, 1, 2, 3, 4);
    expect(analytics.names('event').filter((name) => name === 'V6_Step5')).toHaveLength(1);
  });

  it('logs no funnel step without a current contact, and "text" stands for a missing question', () => {
    const alone = openDraw({ isModal: true, params: { fromMenu: true } });
    touch(alone.page, 1, 2, 3, 4);
    expect(alone.analytics.names('event')).not.toContain('V6_Step5');

    const withContact = openDraw({ isModal: true });
    withContact.profilSrv.currentContact = { uid: 'mdm-2', username: 'Orion' } as AgentRecord;
    touch(withContact.page, 1, 2, 3, 4);
    expect(withContact.analytics.calls).toContainEqual({
      kind: 'event',
      name: 'V6_Step5',
      params: { type: 'text', cartes: '1,2,3,4', voyant: 'Orion' },
    });
  });
});
