/** What Ionic's date wheel tells screen readers of its parts, in English, and what we say. */
const FRENCH_NAMES: Record<string, string> = {
  'Select a date': 'Choisir une date',
  'Select a day': 'Choisir le jour',
  'Select a month': 'Choisir le mois',
  'Select a year': "Choisir l'année",
};

type DatetimeElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Names the parts of the date wheel under `root` in French. Ionic sets those names once, when it
 * first draws the wheel, and leaves them alone afterwards.
 */
export async function nameDateWheelInFrench(root: Element): Promise<void> {
  const datetime = root.querySelector<DatetimeElement>('ion-datetime');
  if (!datetime) return;
  await datetime.componentOnReady?.();
  for (const part of datetime.shadowRoot?.querySelectorAll('[aria-label]') ?? []) {
    const name = FRENCH_NAMES[part.getAttribute('aria-label') ?? ''];
    if (name) part.setAttribute('aria-label', name);
  }
}
