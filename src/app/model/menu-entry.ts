import { Type } from '@angular/core';

/** One entry of the side menu. */
export interface MenuEntry {
  /** Text shown. */
  title: string;
  /** Route. */
  url: string;
  /** Icon name. */
  icon?: string;
  /** The screen opened as a modal, fetched when first opened. */
  modalName?: () => Promise<Type<unknown>>;
  /** Route to go to when the modal opens. */
  routeAfter?: string;
  /** Record handed to the modal. */
  params?: Record<string, unknown>;
}
