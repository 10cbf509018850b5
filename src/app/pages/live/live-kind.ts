import { AgentRecord } from '../../model/agent-record';
import { CagnotteEntry, isVideoCredit } from '../../model/credits-record';

/** Phone and video lives take the same road; these are their differences. */
export interface LiveKind {
  video: boolean;
  listTitle: string;
  packTitle: string;
  creditsLabel: string;
  cagnotteText: string;
  packRoute: string;
  /** The medium takes lives of this kind. */
  takes(medium: AgentRecord): boolean;
}

export const PHONE_LIVE: LiveKind = {
  video: false,
  listTitle: ' Consultation Téléphone ',
  packTitle: 'Consultation Téléphone',
  creditsLabel: 'Crédits Téléphone : ',
  cagnotteText: 'Je crédite mon compte de consultation par téléphone.',
  packRoute: '/liveproduct',
  takes: (medium) => !!medium.inLive,
};

export const VIDEO_LIVE: LiveKind = {
  video: true,
  listTitle: ' Consultation Visio ',
  packTitle: 'Consultation visio',
  creditsLabel: 'Crédits Visio : ',
  cagnotteText: 'Je crédite mon compte de consultation par visio.',
  packRoute: '/liveproductvisio',
  takes: (medium) => !!medium.liveVisio,
};

/**
 * Sorts the shared list in place by `ordre` (stable), rewrites each presentation's "<br>" into a
 * line break and marks the mediums the list shows; returns how many it shows.
 */
export function prepareLiveList(agents: AgentRecord[], kind: LiveKind): number {
  agents.sort((a, b) => (a.ordre ?? 0) - (b.ordre ?? 0));
  let shown = 0;
  for (const agent of agents) {
    if (agent.cv !== undefined && agent.cv !== null) agent.cv = agent.cv.replace(/<br>/gi, '\n');
    agent.buttonText = 'Plus';
    agent.show = kind.takes(agent) && !agent.notVisibleForNew;
    if (agent.show) shown++;
  }
  return shown;
}

/** The pot credits of the screen's kind that can be offered: a name and a product. */
export function creditsOfKind(pot: CagnotteEntry[] | null | undefined, kind: LiveKind): CagnotteEntry[] {
  return (pot ?? []).filter((entry) => !!entry.v?.name && !!entry.v?.product && isVideoCredit(entry.v) === kind.video);
}

/** "Jean-marc DUPONT" reads "Jean-marc Dupont": first letter of each word upper-case. */
export function titleCase(text: string | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}
