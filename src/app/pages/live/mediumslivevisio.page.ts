import { Component } from '@angular/core';
import { LiveKind, VIDEO_LIVE } from './live-kind';
import { LIVE_LIST_IMPORTS, MediumslivePage } from './mediumslive.page';

/** The mediums who take video lives now; the header also reloads on demand. */
@Component({
  selector: 'app-mediumslivevisio',
  templateUrl: 'mediumslive.page.html',
  styleUrl: 'mediumslive.page.scss',
  imports: LIVE_LIST_IMPORTS,
})
export class MediumslivevisioPage extends MediumslivePage {
  protected override readonly kind: LiveKind = VIDEO_LIVE;
}
