import { AgentRecord } from '../../model/agent-record';
import { BOURSE_UID } from '../../model/bourse-record';
import { isOne } from '../../model/flags';
import { ProductOffer, isStarterPackOffer } from '../../model/product-offer';

/** The composer a choice of the action sheet opens. */
export type QuestionKind = 'audio' | 'text' | 'img';

/** The contact fields the asking half reads; a client's profile (agent mode) has none of them. */
export type AskedContact = Pick<
  AgentRecord,
  'uid' | 'username' | 'picture' | 'enVacances' | 'canSendMsgEnVac' | 'textEnVac' | 'inLive' | 'liveVisio'
>;

export interface ChoiceButton {
  text: string;
  icon: string;
  role: string;
}

/** The holiday alert's buttons: going elsewhere always, asking anyway or phoning when the medium allows it. */
export function holidayButtons(contact: AskedContact): ChoiceButton[] {
  const buttons: ChoiceButton[] = [{ text: 'Choisir un autre voyant', icon: 'arrow-back', role: 'cancel' }];
  if (isOne(contact.canSendMsgEnVac)) {
    buttons.push({ text: 'Je pose quand même ma question', icon: 'chatbubbles', role: 'ok' });
  }
  if (isOne(contact.inLive)) buttons.push({ text: 'Consultation par téléphone', icon: 'call', role: 'live' });
  return buttons;
}

export const QUESTION_CHOICES: readonly { text: string; icon: string; kind: QuestionKind }[] = [
  { text: 'Question vocale', icon: 'mic', kind: 'audio' },
  { text: 'Question écrite', icon: 'create', kind: 'text' },
  { text: 'Envoyer une photo ', icon: 'camera', kind: 'img' },
];

export interface OfferSlots {
  q1Product?: ProductOffer;
  q3Product?: ProductOffer;
  q5Product?: ProductOffer;
  /** The welcome offer found among the products, if any. */
  starterPack?: ProductOffer;
}

/** The three packs and the welcome offer among the products; a later product of a kind wins. */
export function offerSlots(products: readonly ProductOffer[]): OfferSlots {
  const slots: OfferSlots = {};
  for (const product of products) {
    const id = product.productId ?? '';
    if (id.includes('1question')) slots.q1Product = product;
    if (id.includes('3questions')) slots.q3Product = product;
    if (id.includes('5questions')) slots.q5Product = product;
    if (isStarterPackOffer(product)) slots.starterPack = product;
  }
  return slots;
}

export type Signed = 'account' | 'anonymous' | 'nobody';

/** The routes kept for after the credits screen, so that the buyer comes back to this conversation. */
export function creditRoutes(signed: Signed, key: string, contactUid: string): [key: string, route: string][] {
  const here = `/consultation/${contactUid}`;
  if (signed === 'anonymous') {
    return [
      ['route-after-credits', '/connect'],
      ['route-after-connect', '/settings'],
      ['route-after-settings', here],
    ];
  }
  if (signed === 'nobody') {
    return [
      ['route-after-connect', `/credits/${key}`],
      ['route-after-credits', here],
    ];
  }
  // Back here after the purchase, where the pending question leaves by itself.
  return [['route-after-credits', here]];
}

/** Where a live consultation with the contact starts: the pool leads to the list of mediums live. */
export function liveRoute(contactUid: string | undefined, suffix: '' | 'visio'): string {
  return contactUid === BOURSE_UID ? '/mediumslive' : `/liveproduct${suffix}`;
}
