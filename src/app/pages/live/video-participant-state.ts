/** What one side of the consultation is doing: its picture, sound and full screen. */
export interface ParticipantState {
  fullScreen: boolean;
  paused: boolean;
  audioMuted: boolean;
  videoMuted: boolean;
}

export function newParticipantState(): ParticipantState {
  return { fullScreen: false, paused: true, audioMuted: false, videoMuted: true };
}

export function startState(state: ParticipantState): void {
  Object.assign(state, { fullScreen: false, paused: false, audioMuted: false, videoMuted: false });
}

export function clearState(state: ParticipantState): void {
  Object.assign(state, { fullScreen: false, paused: true, audioMuted: false, videoMuted: false });
}

/** "mm:ss" of a number of seconds; whole hours are not shown. */
export function timeFormat(seconds: number): string {
  const minutes = Math.floor(seconds / 60) % 60;
  const rest = Math.floor(seconds % 60);
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
