import type { Kavet } from '../core/kavet.types';
import { DesktopRouter } from '../shell/router';
import { createApp } from './app';
import { launch } from './launch';

/** The desktop set's start: `DesktopRouter`, after device-ready inside the app. */
export function start(kavet: Kavet = createApp(), doc: Document = document): void {
  launch(kavet, () => {
    new DesktopRouter(kavet, doc);
  });
}
