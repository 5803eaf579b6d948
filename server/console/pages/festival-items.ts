/*
 * Renders the search for a beer or food and the form that edits one. ITEM_FIELDS decides which
 * fields a form has and in what order, and itemValues reads the same table, so the inputs and
 * their starting values stay in step. The edit page takes its values from the form it is given and
 * not from the item, which lets a refused save show again what was typed. Nothing is checked or
 * stored here.
 */
import type { ItemRecord } from '../../../src/core/records';
import type { FestivalRecord } from '../../festival/types';
import { type Html, html } from '../html';
import { BASE, type Frame, fieldError, invalid, page } from './layout';

/**
 * The title and active entry are set by the pages below.
 */
type PageFrame = Omit<Frame, 'title' | 'active'>;
export type ItemKind = 'beer' | 'food';

/** The fields an item's form changes, as the festival file names them, with their labels. */
export const ITEM_FIELDS: Record<ItemKind, [field: string, label: string][]> = {
  beer: [
    ['name', 'Name'],
    ['producer_name', 'Producer'],
    ['style', 'Style'],
    ['alc_percent', 'Strength (% alcohol)'],
    ['booth', 'Booth'],
    ['description', 'Description'],
    ['image', 'Picture (a file name in files/beer/)'],
  ],
  food: [
    ['name', 'Name'],
    ['producer_name', 'Producer'],
    ['type', 'Type'],
    ['booth', 'Booth'],
    ['description', 'Description'],
    ['image', 'Picture (a file name in files/food/)'],
  ],
};

/**
 * Beers and foods keep their ids in different fields, so an id identifies an item only together
 * with its kind; the addresses below carry both.
 */
export const idOf = (kind: ItemKind, item: ItemRecord): number =>
  Number(kind === 'beer' ? item.id_beer : item.id_food);

/**
 * Zero counts as not set: booth 0 or a strength of 0 appears as an empty box, while 4.5 appears as
 * "4.5".
 */
const shown = (v: unknown): string => (v === undefined || v === null || v === 0 ? '' : String(v));

/** The items whose name, producer or booth matches `query`, with a link to each one's form. */
export function itemsPage(
  frame: PageFrame,
  query: string,
  found: { kind: ItemKind; item: ItemRecord }[],
  more: boolean,
): string {
  // An empty result has two meanings: with a query nothing matched, and without one nothing has
  // been searched yet. The hint to type more appears under a list that the caller has cut short.
  return page(
    { ...frame, title: 'Change one item', active: 'festival' },
    html`<form method="get" action="${BASE}/festival/items" class="card" role="search">
      <label for="q">Find a beer or a food <span class="hint">(name, producer or booth number)</span></label>
      <input id="q" name="q" value="${query}" type="search">
      <button type="submit">Find</button>
    </form>
    ${
      found.length === 0
        ? html`<p class="empty">${query ? 'No item matches.' : 'Type part of a name to find an item.'}</p>`
        : html`<ul class="found">${found.map(
            ({ kind, item }) =>
              html`<li><a href="${BASE}/festival/items/${kind}/${idOf(kind, item)}">${item.name}</a> <span class="kind">${kind}</span>
              <span class="sub">${shown(item.producer_name)}${item.booth ? ` · booth ${item.booth}` : ''}</span></li>`,
          )}</ul>${more ? html`<p class="hint">More items match: type more of the name.</p>` : ''}`
    }
    <p><a href="${BASE}/festival">Back to the festival</a></p>`,
  );
}

/**
 * Values and errors are both keyed by the field names of ITEM_FIELDS; a field that is missing from
 * either shows as empty or without an error.
 */
export interface ItemForm {
  values: Record<string, string>;
  errors?: Record<string, string>;
  /** A problem that belongs to no one field. */
  problem?: string;
}

/**
 * Picks the control by field name: a list for style and type, a text area for the description, and
 * an input for the others. The id gets the prefix "f-", while the posted name stays that of the
 * festival file.
 */
function field(kind: ItemKind, record: FestivalRecord, name: string, label: string, form: ItemForm): Html {
  const value = form.values[name] ?? '';
  const error = form.errors?.[name];
  const id = `f-${name}`;
  const types = name === 'style' ? record.beer_types : name === 'type' ? record.food_types : null;
  let control: Html;
  if (types) {
    // A food may have no type, so its list starts with an empty choice. A value the festival does
    // not list is put first and selected; otherwise the browser would select another entry, and
    // saving would change the item unnoticed.
    const options = [...(kind === 'food' ? [''] : []), ...types];
    if (!options.includes(value)) options.unshift(value);
    control = html`<select id="${id}" name="${name}"${invalid(id, error)}>${options.map(
      (t) =>
        html`<option value="${t}"${t === value ? html` selected` : ''}>${t === '' ? '(none: filed under Other)' : t}</option>`,
    )}</select>`;
  } else if (name === 'description') {
    control = html`<textarea id="${id}" name="${name}" rows="5"${invalid(id, error)}>${value}</textarea>`;
  } else {
    // These two ask a phone for its number keypad. They remain text inputs, so whatever was typed
    // reaches the server as it is.
    const numeric = name === 'booth' || name === 'alc_percent';
    control = html`<input id="${id}" name="${name}" value="${value}"${numeric ? html` inputmode="decimal"` : ''}${invalid(id, error)}>`;
  }
  return html`<label for="${id}">${label}</label>${fieldError(id, error)}${control}`;
}

export function itemEditPage(
  frame: PageFrame,
  kind: ItemKind,
  item: ItemRecord,
  record: FestivalRecord,
  stamp: string,
  form: ItemForm,
): string {
  // The title and the address come from the item as loaded, so they stay right even when the typed
  // name is empty or wrong. The stamp travels with the form and returns with the save.
  return page(
    { ...frame, title: `Edit ${item.name}`, active: 'festival' },
    html`<form method="post" action="${BASE}/festival/items/${kind}/${idOf(kind, item)}" class="card" novalidate>
      <input type="hidden" name="_csrf" value="${frame.csrf ?? ''}">
      <input type="hidden" name="stamp" value="${stamp}">
      ${form.problem ? html`<p class="field-error" role="alert">${form.problem}</p>` : ''}
      <p class="hint">${kind} # ${idOf(kind, item)}. Saving checks the item as a festival file is checked and loads
        the festival with a new data stamp: running apps pick it up within 10 seconds.</p>
      ${ITEM_FIELDS[kind].map(([name, label]) => field(kind, record, name, label, form))}
      <div class="actions"><button type="submit">Save the item</button>
      <a class="button secondary" href="${BASE}/festival/items">Cancel</a></div>
    </form>`,
  );
}

/** The form's values for an item as loaded. */
export function itemValues(kind: ItemKind, item: ItemRecord): Record<string, string> {
  // For a beer in booth 12 without a picture this gives booth "12" and image "". The cast is
  // needed because the table holds its field names as plain strings.
  return Object.fromEntries(ITEM_FIELDS[kind].map(([name]) => [name, shown(item[name as keyof ItemRecord])]));
}
