import type { ItemRecord } from '../core/records';
import { Collection } from './Collection';
import { MenuItem } from './MenuItem';

/** The items of a list or a tour, built from festival records in their order. */
export class MenuItemCollection extends Collection<MenuItem> {
  /** `url` is the back end's base address (`kavet.url`), for the picture addresses. */
  constructor(records: readonly ItemRecord[] | null | undefined, url: string) {
    super((records ?? []).map((record) => new MenuItem(record, url)));
  }
}
