import type { Kavet } from '../core/kavet.types';
import { MobileRouter } from '../shell/router';
import { createApp } from './app';
import { launch } from './launch';

/** The phone set's start: `MobileRouter`, after device-ready inside the app. */
export function start(kavet: Kavet = createApp(), doc: Document = document): void {
  launch(kavet, () => {
    new MobileRouter(kavet, doc);
  });
}
