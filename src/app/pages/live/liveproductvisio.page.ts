import { Component } from '@angular/core';
import { LiveKind, VIDEO_LIVE } from './live-kind';
import { LIVE_PACK_IMPORTS, LiveproductPage } from './liveproduct.page';

/** The video pack, only for a medium who takes video lives (the cagnotte does). */
@Component({
  selector: 'app-liveproductvisio',
  templateUrl: 'liveproduct.page.html',
  styleUrl: 'liveproduct.page.scss',
  imports: LIVE_PACK_IMPORTS,
})
export class LiveproductvisioPage extends LiveproductPage {
  protected override readonly kind: LiveKind = VIDEO_LIVE;
}
