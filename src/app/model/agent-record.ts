import { Flag, isOne, isZero } from './flags';

/** The last message of a medium's conversation, as the lists read it. */
export interface AgentLastMessage {
  fromUid?: string;
  toUid?: string;
  num?: number;
  lu?: boolean | number;
}

/** A medium, under `onlineAgents2/UID`. */
export interface AgentRecord {
  uid: string;
  username: string;
  picture: string;
  /** HTML presentation, line breaks as "<br>". */
  cv?: string;
  descriptionCourte?: string;
  competence1?: string;
  competence2?: string;
  competence3?: string;
  /** Address of a recorded voice presentation. */
  audio?: string;
  /** Sort key of the lists, ascending. */
  ordre?: number;
  enVacances?: Flag;
  canSendMsgEnVac?: Flag;
  inLive?: Flag;
  liveVisio?: Flag;
  rituel?: Flag;
  notVisibleForNew?: Flag;
  textEnVac?: string;

  // Added by the lists, in memory.
  nbMsg?: number;
  m?: AgentLastMessage;
  lu?: boolean | number;
  show?: boolean;
  buttonText?: string;
}

/** Active: not on holiday, or still taking questions, or live now. */
export function isActiveAgent(agent: Pick<AgentRecord, 'enVacances' | 'canSendMsgEnVac' | 'inLive'>): boolean {
  return isZero(agent.enVacances) || isOne(agent.canSendMsgEnVac) || isOne(agent.inLive);
}
