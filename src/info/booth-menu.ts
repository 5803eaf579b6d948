import { html, nothing, type TemplateResult } from 'lit-html';
import { boothKey } from '../catalogue/search';
import { isSoldOut, SOLD_OUT } from '../catalogue/soldOut';
import type { Kavet } from '../core/kavet.types';
import type { ItemRecord, ItemType, RatingsCache } from '../core/records';

/** One item served at a booth, as the booth's sheet lists it. */
export interface BoothItem {
  type: ItemType;
  id: string;
  record: ItemRecord;
  /** The visitor's own rating, when the ratings cache holds one. */
  rating: string | undefined;
  soldOut: boolean;
}

function ratingOf(cache: RatingsCache | undefined, type: ItemType, id: string): string | undefined {
  const list = Array.isArray(cache) ? cache[type] : undefined;
  if (!Array.isArray(list)) return undefined;
  const field = type === 1 ? 'id_beer' : 'id_food';
  const found = list.find((r) => String((r as unknown as Record<string, unknown> | null)?.[field]) === id);
  const rating = found?.rating;
  return rating === undefined || rating === null || rating === '' ? undefined : String(rating);
}

/** The beers, then the foods, served at booth `number`, in festival order. */
export function boothItems(
  kavet: Pick<Kavet, 'beerList' | 'foodList' | 'getUserRatings'>,
  number: number,
): BoothItem[] {
  const wanted = String(number);
  const cache = kavet.getUserRatings();
  const items: BoothItem[] = [];
  const add = (list: readonly ItemRecord[] | undefined, type: ItemType): void => {
    for (const record of list ?? []) {
      if (boothKey(record.booth) !== wanted) continue;
      const id = String(type === 1 ? record.id_beer : record.id_food);
      items.push({ type, id, record, rating: ratingOf(cache, type, id), soldOut: isSoldOut(record) });
    }
  };
  add(kavet.beerList, 1);
  add(kavet.foodList, 2);
  return items;
}

/** The booths that serve anything, by booth key: true when everything there is sold out. */
export function servedBooths(kavet: Pick<Kavet, 'beerList' | 'foodList'>): Map<string, boolean> {
  const served = new Map<string, boolean>();
  for (const record of [...(kavet.beerList ?? []), ...(kavet.foodList ?? [])]) {
    const key = boothKey(record.booth);
    if (key !== null) served.set(key, (served.get(key) ?? true) && isSoldOut(record));
  }
  return served;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The sheet over the map: the booth named, its items (each opens its details), and a close control. */
export function boothSheetTemplate(number: number, items: readonly BoothItem[]): TemplateResult {
  return html`<div class="booth-sheet-head">
      <h2 class="booth-sheet-title" id="booth-sheet-title">Booth ${number}</h2>
      <button type="button" class="booth-sheet-close" aria-label="Close the booth's menu">&#x2715;</button>
    </div>
    ${
      items.length === 0
        ? html`<p class="booth-sheet-empty"><i>Nothing is listed at this booth.</i></p>`
        : html`<ul class="booth-sheet-items">
          ${items.map(
            (item) => html`<li>
              <div class="booth-sheet-item${item.soldOut ? ' sold-out' : ''}" role="button" tabindex="0"
                data-type=${item.type} data-id=${item.id}>
                <span class="row-text">
                  <span class="row-name">${text(item.record.name)}</span>
                  <span class="row-producer">${text(item.record.producer_name)}</span>
                </span>
                ${item.soldOut ? html`<span class="sold-out-label">${SOLD_OUT}</span>` : nothing}
                ${
                  item.rating === undefined
                    ? nothing
                    : html`<span class="booth-sheet-rating" aria-label=${`Your rating ${item.rating}`}>&#x2605; ${item.rating}</span>`
                }
              </div>
            </li>`,
          )}
        </ul>`
    }`;
}
