import { html, nothing, type TemplateResult } from 'lit-html';
import { type ListChoice, SORT_LABELS } from './listChoice';

const rangeValue = (n: number | null): string => (n === null ? '' : String(n));

/**
 * The list's bar above the search box: a toggle for the filters, the order
 * and, while anything is chosen, "Clear"; below it the filters (the list's
 * styles or types, and a strength range on the beer list), folded away.
 */
export function listToolsTemplate(
  type: 'Beer' | 'Food',
  groups: readonly string[],
  choice: ListChoice,
  active: boolean,
): TemplateResult {
  const beer = type === 'Beer';
  const filters = choice.groups.length + (choice.min !== null || choice.max !== null ? 1 : 0);
  return html`<div class="list-tools">
      <button type="button" class="tools-toggle" aria-expanded="false" aria-controls="list-filters">
        Filter${filters > 0 ? ` (${filters})` : ''}
      </button>
      <label class="tools-sort">Sort
        <select class="sort-select">
          ${SORT_LABELS.map(
            ([order, label]) =>
              html`<option value=${order} ?selected=${choice.sort === order}>${label}</option>`,
          )}
        </select>
      </label>
      ${active ? html`<button type="button" class="tools-clear">Clear</button>` : nothing}
    </div>
    <div id="list-filters" class="list-filters" hidden>
      <fieldset class="filter-groups">
        <legend>${beer ? 'Styles' : 'Types'}</legend>
        ${groups.map(
          (group) => html`<label class="filter-group">
            <input type="checkbox" class="group-check" .value=${group} ?checked=${choice.groups.includes(group)} />
            <span>${group}</span>
          </label>`,
        )}
      </fieldset>
      ${
        beer
          ? html`<fieldset class="filter-strength">
            <legend>Strength (% alcohol)</legend>
            <label>From <input type="number" class="strength-min" inputmode="decimal" min="0" step="0.1"
              .value=${rangeValue(choice.min)} /></label>
            <label>To <input type="number" class="strength-max" inputmode="decimal" min="0" step="0.1"
              .value=${rangeValue(choice.max)} /></label>
          </fieldset>`
          : nothing
      }
    </div>`;
}
