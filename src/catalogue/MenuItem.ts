import type { Id, ItemRecord, ItemType } from '../core/records';
import { Model } from './Model';

/**
 * True for the values the festival data uses for "none": absent, null, the
 * empty text, 0 and "0".
 *
 * @example isMissing('0') // true; isMissing('ipa.jpg') // false
 */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

type PictureFields = Pick<ItemRecord, 'image' | 'producer_image' | 'id_beer'>;

/**
 * Picture address of an item (also of a rated item on the dashboard): its own
 * picture in the beer or food folder, else its producer's, else the default.
 * `url` is the back end's base address, used exactly as configured.
 *
 * @example pictureAddress('https://x', { id_beer: 3, image: 'a.jpg' }) // 'https://x/files/beer/a.jpg'
 */
export function pictureAddress(url: string, record: PictureFields): string {
  if (isMissing(record.image)) {
    return isMissing(record.producer_image)
      ? `${url}/files/default.png`
      : `${url}/files/producers/${String(record.producer_image)}`;
  }
  const folder = isMissing(record.id_beer) ? 'food' : 'beer';
  return `${url}/files/${folder}/${String(record.image)}`;
}

/** Item type code of a record: 1 with an `id_beer`, else 2 with an `id_food`, else none. */
export function itemTypeOf(record: Pick<ItemRecord, 'id_beer' | 'id_food'>): ItemType | undefined {
  if (!isMissing(record.id_beer)) return 1;
  if (!isMissing(record.id_food)) return 2;
  return undefined;
}

/** The attributes of a `MenuItem`: the record's fields plus the derived ones. */
export interface MenuItemAttributes {
  id_beer?: Id | null;
  id_food?: Id | null;
  name?: string;
  producer_name?: string;
  producer_location?: string;
  description?: string;
  producer_image?: string | number | null;
  booth?: string | number | null;
  style?: string;
  alc_percent?: number | string;
  ibu?: number | string;
  /** 1 beer, 2 food; unset for a record with neither identifier. */
  item_type?: ItemType;
  /** The full picture address. */
  image: string;
  /** Food type; "Other" when the record has none. */
  type: string | number;
  [field: string]: unknown;
}

/**
 * One beer or food as the screens show it. It copies the festival record, so
 * wrapping the same record again gives the same item and the record is never
 * changed.
 */
export class MenuItem extends Model<MenuItemAttributes> {
  constructor(record: ItemRecord, url: string) {
    super({
      ...record,
      image: pictureAddress(url, record),
      type: isMissing(record.type) ? 'Other' : (record.type as string | number),
    });
    const itemType = itemTypeOf(record);
    if (itemType === undefined) delete this.attributes.item_type;
    else this.attributes.item_type = itemType;
  }

  /** The item's identifier: `id_beer` for a beer, `id_food` for a food, else none. */
  get itemId(): Id | undefined {
    const type = this.attributes.item_type;
    const id = type === 1 ? this.attributes.id_beer : type === 2 ? this.attributes.id_food : undefined;
    return id ?? undefined;
  }

  /** `item_id` and `item_type` for a request; empty for an item with neither identifier. */
  requestFields(): { item_id?: Id; item_type?: ItemType } {
    const id = this.itemId;
    const type = this.attributes.item_type;
    return id === undefined || type === undefined ? {} : { item_id: id, item_type: type };
  }
}
