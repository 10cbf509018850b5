/*
 * Shuffles 22 cards face down, lets the user turn four and hands their numbers on. `deal()` resets
 * the slots and lays the cards; `onClickCard()` fills the first free slot and starts a flip, whose
 * end shows the face. `continueButton()` deals again while a slot is free, otherwise returns the
 * draw to the opening modal or goes to the contacts. `cartesChoisies` and `nbChoix` must change
 * together, and the order of the slots is the order of the draw.
 */
import { Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from '../../app/add-icons';
import { closeCircleOutline } from 'ionicons/icons';
import { arcanaName } from '../../model/arcana';
import { ProfileService } from '../../services/profile.service';
import { ToolsService } from '../../services/tools.service';
import { ViewRefresh } from '../../app/view-refresh';

export const DECK_SIZE = 22;
export const CARDS_TO_DRAW = 4;
export const CARD_BACK = 'assets/cartes/carteinverse2.jpg';
/**
 * Gives the entered view a moment before the board is measured and the cards are laid.
 */
const DEAL_DELAY_MS = 100;
const FLIP_MS = 2000;
const REST_TRANSFORM = 'perspective(1000px) translateZ(0px)';
const MODAL_ID = 'tirage';

/** A card laid on the board. */
export interface BoardCard {
  num: number;
  /** The picture shown now: the back until its first flip ends. */
  imgF: string;
  imgB: string;
  classe: string;
  left: number;
  top: number;
  /**
   * True while a flip runs.
   */
  zoom: boolean;
}

/** The part of a card's element the flip needs. */
export interface CardElement {
  offsetLeft: number;
  offsetTop: number;
  style: { transformOrigin: string; transform: string; zIndex: string };
  /**
   * Optional: without it the card is revealed at once, with no animation.
   */
  animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => FlipAnimation;
}

export interface FlipAnimation {
  addEventListener(type: 'finish' | 'cancel', listener: () => void): void;
}

export interface BoardSize {
  width: number;
  height: number;
}

export const cardFace = (num: number): string => `assets/cartes/${num}.jpg`;

/** Face up once its first flip has ended. */
export const isRevealed = (card: BoardCard): boolean => card.imgF === card.imgB;

/** What a screen reader says of the card at `position` (from 0) on the board: its place, then its name. */
export function cardLabel(card: BoardCard, position: number): string {
  return isRevealed(card) ? arcanaName(card.num) : `Carte ${position + 1} sur ${DECK_SIZE}`;
}

/** The chosen cards already turned, in the order touched, as the live region says them. */
export function drawAnnouncement(chosen: readonly (BoardCard | undefined)[]): string {
  const names = chosen.filter((card) => card !== undefined && isRevealed(card)).map((card) => arcanaName(card!.num));
  if (names.length === 0) return '';
  return `${names.length === 1 ? 'Carte tirée' : 'Cartes tirées'} : ${names.join(', ')}`;
}

/** The deck 0…21 in a uniformly random order (Fisher–Yates). */
export function shuffleDeck(random: () => number = Math.random): number[] {
  const deck = Array.from({ length: DECK_SIZE }, (_, n) => n);
  // The cards from place n on are already settled; each step picks one of the n left, itself
  // included. Drawing from the full deck at each step would make some orders likelier than others.
  for (let n = deck.length; n >= 1; n--) {
    const j = Math.floor(random() * n);
    [deck[n - 1], deck[j]] = [deck[j], deck[n - 1]];
  }
  return deck;
}

/** Where a card grows from, so that its zoomed face stays over the board: "top-left", "bottom-center", … */
export function getTransformOrigin(left: number, top: number, board: BoardSize): string {
  const vertical = top < board.height / 3 ? 'top' : 'bottom';
  const middle = board.width / 2;
  // The names can surprise: the flip turns the card over about its origin, so a card in the right
  // half, anchored on its left edge, opens towards the middle. On a board 390 wide, left 300 gives
  // "left", 150 "center" and 100 "right".
  const horizontal = left > middle ? 'left' : left >= middle - 50 ? 'center' : 'right';
  return `${vertical}-${horizontal}`;
}

/**
 * The card turns and grows during the first 30 % of the flip, stays so until 90 %, then returns
 * flat. Over 2000 ms that is 600 ms to open, 1200 ms in view and 200 ms to close.
 */
export function flipKeyframes(origin: string): Keyframe[] {
  const depth = origin.endsWith('-left') ? 10 : 2;
  const flat = `perspective(1000px) scale(1) rotateY(1deg) translateZ(-${depth}px)`;
  const turned = `perspective(1000px) scale(2.5) rotateY(180deg) translateZ(-${depth}px)`;
  const frame = (offset: number, transform: string, zIndex: string): Keyframe => ({
    offset,
    transform,
    zIndex,
    maxWidth: '400%',
  });
  return [
    frame(0, flat, 'initial'),
    ...[0.3, 0.6, 0.7, 0.8, 0.9].map((offset) => frame(offset, turned, '1000')),
    frame(1, flat, '1000'),
  ];
}

/** Four of 22 face-down cards, touched one by one; as a modal of a question or as the menu's free draw. */
@Component({
  selector: 'app-tirage',
  templateUrl: 'tirage.page.html',
  styleUrl: 'tirage.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter],
})
export class TiragePage implements OnInit, OnDestroy {
  private readonly modalCtrl = inject(ToolsService).modalCtrl;
  private readonly profilSrv = inject(ProfileService);
  private readonly router = inject(Router);

  @Input() isModal = false;
  @Input() title = '';
  @Input() params: { fromMenu?: boolean } = {};

  cards: BoardCard[] = [];
  /**
   * One entry per slot, with -1 for a free one. A card's number cannot serve as the mark, since 0
   * is a real card.
   */
  cartesChoisies: number[] = emptySlots();
  nbChoix = 0;
  board: BoardSize = { width: 0, height: 0 };

  @ViewChild('board') private boardRef?: ElementRef<HTMLElement>;
  private dealTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly views = inject(ViewRefresh);

  constructor() {
    // Often shown in a modal, out of the root screen's reach.
    this.views.include();
    addIcons({ closeCircleOutline });
  }

  ngOnInit(): void {
    // The menu opens the screen as a modal too, but its draw reaches no message.
    if (this.params?.fromMenu === true) this.isModal = false;
  }

  /**
   * Runs at each entry, so coming back to a page that is still alive deals a new board. Clearing
   * the timer first keeps two quick entries from dealing twice.
   */
  ionViewDidEnter(): void {
    clearTimeout(this.dealTimer);
    this.dealTimer = setTimeout(() => {
      this.deal();
      // The deal happens in a timer, after the entry hook has returned, so the refresh is
      // requested explicitly.
      this.views.request();
    }, DEAL_DELAY_MS);
  }

  /**
   * Keeps a pending deal from running on a page that is gone.
   */
  ngOnDestroy(): void {
    clearTimeout(this.dealTimer);
  }

  /**
   * Discards the current choices and builds new card objects, so no turned picture or zoom class
   * survives. Tests can pass their own `random`; undefined falls back to Math.random.
   */
  deal(random?: () => number): void {
    this.cartesChoisies = emptySlots();
    this.nbChoix = 0;
    this.cards = [];
    this.board = this.measureBoard();
    this.cards = shuffleDeck(random).map((num) => ({
      num,
      imgF: CARD_BACK,
      imgB: cardFace(num),
      classe: '',
      left: 0,
      top: 0,
      zoom: false,
    }));
  }

  onClickCard(card: BoardCard, element?: CardElement): void {
    // Comes before the limit check, so a chosen card can be looked at again even when all four
    // slots are full.
    if (this.cartesChoisies.includes(card.num)) {
      this.flipZoom(card, element);
      return;
    }
    card.left = element?.offsetLeft ?? 0;
    card.top = element?.offsetTop ?? 0;
    if (this.nbChoix >= CARDS_TO_DRAW) return;
    // A free slot exists here because `nbChoix` is below four and grows with each slot filled.
    // After 14 and 3, the slots 14,3,-1,-1 take the next card at index 2.
    this.cartesChoisies[this.cartesChoisies.indexOf(-1)] = card.num;
    this.nbChoix++;
    // A width of 0 means the board was not laid out at the deal; the origin would then be computed
    // against nothing.
    if (!this.board.width) this.board = this.measureBoard();
    // Must be set before the flip, which reads its origin back from this class.
    card.classe = `zoomInOut ${getTransformOrigin(card.left, card.top, this.board)}`;
    this.flipZoom(card, element);
    if (this.nbChoix === CARDS_TO_DRAW) this.logFourthCard();
  }

  async continueButton(): Promise<void> {
    if (this.cartesChoisies.includes(-1)) {
      this.deal();
      return;
    }
    // Touching 14, 3, 21 and 0 gives "14,3,21,0".
    const newTirage = this.cartesChoisies.join(',');
    this.profilSrv.setFbCustomizeProduct('Tirage', newTirage, '0');
    this.profilSrv.setCompleteTutorial();
    this.cards = [];
    if (this.isModal) {
      await this.dismiss({ newTirage }, 'confirm', MODAL_ID);
      return;
    }
    // Leaves for the contacts first, then closes the modal the menu opened, if there is one.
    await this.router.navigateByUrl('/contacts');
    await this.dismissTop();
  }

  async close(): Promise<void> {
    if (this.isModal) {
      await this.dismiss(null, 'cancel', MODAL_ID);
      return;
    }
    // On the plain route there is no modal to close: leave for the home screen instead.
    if (!(await this.dismissTop())) await this.router.navigateByUrl('/contacts');
  }

  /** The chosen cards in the order touched, for the strip under the board. */
  protected get chosenCards(): (BoardCard | undefined)[] {
    return this.cartesChoisies.map((num) => this.cards.find((card) => card.num === num));
  }

  protected isChosen(card: BoardCard): boolean {
    return this.cartesChoisies.includes(card.num);
  }

  protected readonly cardLabel = cardLabel;
  protected readonly isRevealed = isRevealed;

  protected get announcement(): string {
    return drawAnnouncement(this.chosenCards);
  }

  private flipZoom(card: BoardCard, element?: CardElement): void {
    // Takes the part of the class with a hyphen, such as "top-left" in "zoomInOut top-left".
    const origin = card.classe.split(' ').find((name) => name.includes('-')) ?? 'top-center';
    if (!element?.animate) {
      card.imgF = card.imgB;
      return;
    }
    element.style.transformOrigin = origin.replace('-', ' ');
    element.style.transform = REST_TRANSFORM;
    element.style.zIndex = '1000';
    card.zoom = true;
    const animation = element.animate(flipKeyframes(origin), { duration: FLIP_MS, iterations: 1 });
    // Restores the resting style however the flip ended, but reveals the face only after a
    // complete one. A card revealed earlier stays so, as nothing here sets the back again.
    const settle = (shown: boolean) => {
      element.style.zIndex = '0';
      element.style.transform = REST_TRANSFORM;
      card.zoom = false;
      if (shown) card.imgF = card.imgB;
      this.views.request();
    };
    animation.addEventListener('finish', () => settle(true));
    animation.addEventListener('cancel', () => settle(false));
  }

  private logFourthCard(): void {
    const contact = this.profilSrv.currentContact;
    // A draw made with no current contact is not logged.
    if (!contact) return;
    this.profilSrv.logFirOne('Tuto_Step5', {
      type: this.profilSrv.lastMsg?.typ ?? 'text',
      cartes: this.cartesChoisies.join(','),
      voyant: contact.username,
    });
  }

  private measureBoard(): BoardSize {
    const element = this.boardRef?.nativeElement;
    if (!element) return { width: 0, height: 0 };
    return { width: Math.floor(element.clientWidth), height: Math.floor(element.clientHeight) };
  }

  /**
   * A failed dismissal is traced and swallowed, so callers carry on as if it had closed.
   */
  private async dismiss(data: unknown, role: string, id: string): Promise<void> {
    await this.modalCtrl.dismiss(data, role, id).catch((error: unknown) => trace('dismiss', error));
  }

  /** Closes the topmost modal; false when there was none. */
  private async dismissTop(): Promise<boolean> {
    // A failure to look up the top modal counts as having none. A failed dismissal further down
    // still returns true.
    const top = await this.modalCtrl.getTop().catch(() => undefined);
    if (!top) return false;
    await this.modalCtrl.dismiss().catch((error: unknown) => trace('dismiss', error));
    return true;
  }
}

/**
 * Builds a new array at each call, because the page writes into its slots in place.
 */
function emptySlots(): number[] {
  return Array.from({ length: CARDS_TO_DRAW }, () => -1);
}

function trace(what: string, detail?: unknown): void {
  console.debug('[tirage]', what, detail instanceof Error ? detail.message : '');
}
