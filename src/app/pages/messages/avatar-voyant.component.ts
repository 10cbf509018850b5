import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/** One tinted circle of the halo: size in px, offset from the centre, and its two cycles. */
interface HaloCircle {
  size: number;
  dx: number;
  dy: number;
  pulse: number;
  turn: number;
  reverse: boolean;
}

// Six circles between 35 and 62 px, a little off-centre, each on its own pulse and turn so the
// halo never repeats visibly.
const HALO: readonly HaloCircle[] = [
  { size: 62, dx: -2, dy: 1, pulse: 4.4, turn: 13.4, reverse: false },
  { size: 57, dx: 2, dy: -2, pulse: 3.1, turn: 9.6, reverse: true },
  { size: 52, dx: -3, dy: -1, pulse: 3.8, turn: 11.2, reverse: false },
  { size: 46, dx: 3, dy: 2, pulse: 2.7, turn: 8.8, reverse: true },
  { size: 40, dx: 1, dy: 3, pulse: 4.0, turn: 12.1, reverse: false },
  { size: 35, dx: -1, dy: -3, pulse: 3.3, turn: 10.3, reverse: true },
];

/** A medium's round picture inside a slowly moving halo. */
@Component({
  // The shared name the lists of mediums already use.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'avatar-voyant',
  templateUrl: 'avatar-voyant.component.html',
  styleUrl: 'avatar-voyant.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AvatarVoyantComponent {
  @Input() picture = '';

  protected readonly halo = HALO;
}
