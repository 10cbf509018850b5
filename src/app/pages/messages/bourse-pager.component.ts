/*
 * Lays the given items out as slides on one scrolling track and keeps `current` in step with it.
 * The scroll offset is the shared state: `onScroll` turns it into an index, while `turn` and
 * `goTo` pick an index first and glide the offset to it. Both directions rest on each slide being
 * as wide as the track.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ContentChild,
  ElementRef,
  Input,
  OnDestroy,
  TemplateRef,
  ViewChild,
  inject,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';

/** Slide shown first, when there is one. */
const INITIAL_SLIDE = 1;
/** Length of a page turn. */
const SPEED_MS = 400;

/** A horizontal pager, one slide per item: swiped (scroll snap) or turned with its arrows. */
@Component({
  selector: 'app-bourse-pager',
  templateUrl: 'bourse-pager.component.html',
  styleUrl: 'bourse-pager.component.scss',
  imports: [NgTemplateOutlet, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BoursePagerComponent<T> implements AfterViewInit, OnDestroy {
  @Input({ required: true }) items: readonly T[] = [];
  /** Read by screen readers for the whole pager. */
  @Input() label = '';
  @ContentChild(TemplateRef) slide: TemplateRef<{ $implicit: T; index: number }> | null = null;
  @ViewChild('track', { static: true }) private track!: ElementRef<HTMLElement>;
  private readonly changes = inject(ChangeDetectorRef);

  protected current = 0;
  private animation = 0;

  constructor() {
    addIcons({ chevronBackOutline, chevronForwardOutline });
  }

  ngAfterViewInit(): void {
    // No items give -1 and a single one gives 0, so neither jumps; two or more start on slide 1.
    const start = Math.min(INITIAL_SLIDE, this.items.length - 1);
    if (start > 0) requestAnimationFrame(() => this.jump(start));
  }

  ngOnDestroy(): void {
    cancelAnimationFrame(this.animation);
  }

  protected onScroll(): void {
    const track = this.track.nativeElement;
    // A 390 px track scrolled to 600 gives 1.54, hence slide 2. A track without width would divide
    // by zero, so the index is then left alone.
    if (track.clientWidth > 0) this.current = Math.round(track.scrollLeft / track.clientWidth);
  }

  protected turn(step: number): void {
    this.goTo(this.current + step);
  }

  protected goTo(index: number): void {
    const target = Math.max(0, Math.min(this.items.length - 1, index));
    const track = this.track.nativeElement;
    const from = track.scrollLeft;
    const to = target * track.clientWidth;
    const started = performance.now();
    // A glide still running would go on writing its own offsets against the new one.
    cancelAnimationFrame(this.animation);
    // Snapping would fight a scripted glide, so it is off while the page turns.
    track.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Elapsed time drives the glide, whatever the frame rate; the cap at 1 makes the last frame
      // land exactly on `to`.
      const t = Math.min(1, (now - started) / SPEED_MS);
      track.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) this.animation = requestAnimationFrame(step);
      else track.style.scrollSnapType = '';
    };
    this.animation = requestAnimationFrame(step);
    this.current = target;
  }

  private jump(index: number): void {
    const track = this.track.nativeElement;
    track.scrollLeft = index * track.clientWidth;
    this.current = index;
    this.changes.markForCheck();
  }
}

function easeInOut(t: number): number {
  // The two halves meet at 0.5: t = 0.25 gives 0.125 and t = 0.75 gives 0.875.
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}
