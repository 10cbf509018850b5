import { Directive, ElementRef, HostListener, Input, OnInit, Renderer2, inject } from '@angular/core';
import { LocalStore } from '../../platform/local-store';
import { ProfileService } from '../../services/profile.service';

/** What a first-run tip says and where it remembers it was seen. */
export interface TipOptions {
  /** The local-storage key set once the tip was tapped. */
  name: string;
  class: string;
  class2?: string;
  text: string;
}

export function parseTipOptions(text: string): TipOptions | null {
  try {
    const value = JSON.parse(text) as Partial<TipOptions> | null;
    if (!value || typeof value.name !== 'string' || !value.name) return null;
    return { name: value.name, class: value.class ?? '', class2: value.class2, text: value.text ?? '' };
  } catch {
    return null;
  }
}

/** Tips are for a visitor's very first run, until tapped; anyone signed in never sees them. */
export function tipIsDue(
  options: TipOptions | null,
  store: LocalStore,
  profile: Pick<ProfileService, 'isFirstOpen'> & { profil: { uid?: string } },
): options is TipOptions {
  if (!options) return false;
  if (store.getItem(options.name) !== null) return false;
  if (profile.profil.uid) return false;
  return profile.isFirstOpen === true;
}

/** A first-run tip bubble appended to its element; a tap anywhere on the element dismisses it for good. */
@Directive({ selector: '[appMypop]' })
export class MypopDirective implements OnInit {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);
  private readonly store = inject(LocalStore);
  private readonly profilSrv = inject(ProfileService);

  /** JSON of a `TipOptions`. */
  @Input() options = '';

  private tip: HTMLElement | null = null;
  private key = '';

  ngOnInit(): void {
    const options = parseTipOptions(this.options);
    if (!tipIsDue(options, this.store, this.profilSrv)) return;
    this.key = options.name;
    const outer = this.renderer.createElement('div') as HTMLElement;
    if (options.class) this.renderer.addClass(outer, options.class);
    const inner = this.renderer.createElement('div') as HTMLElement;
    if (options.class) this.renderer.addClass(inner, `${options.class}-container`);
    if (options.class2) this.renderer.addClass(inner, options.class2);
    this.renderer.appendChild(inner, this.renderer.createText(options.text));
    this.renderer.appendChild(outer, inner);
    this.renderer.appendChild(this.element.nativeElement, outer);
    this.tip = outer;
  }

  @HostListener('click')
  protected dismiss(): void {
    if (!this.tip) return;
    this.renderer.setStyle(this.tip, 'display', 'none');
    this.tip = null;
    this.store.setItem(this.key, '1');
  }
}
