// @vitest-environment happy-dom
// The marks a list row carries besides its rating: sold out and want to try,
// as a shown list keeps them current.
import { describe, expect, it } from 'vitest';
import { festivalKavet, openMenu } from './fixtures.test-support';
import { WANT_TO_TRY } from './wantToTry';

function row(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.item-row')].find(
    (r) => r.querySelector('.item-name')?.textContent === name,
  );
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

describe('sold-out marks on a shown list', () => {
  it('follow a data check: label and dimming on, then off, and the row keeps its name', () => {
    const { kavet } = festivalKavet();
    openMenu(kavet);
    expect(row('Grey Fox').querySelector('.sold-out-label')).toBeNull();

    kavet.beerList = kavet.beerList?.map((beer) => (beer.id_beer === 4 ? { ...beer, sold_out: true } : beer));
    kavet.trigger('festival-refresh');
    const grey = row('Grey Fox');
    expect(grey.classList.contains('sold-out')).toBe(true);
    expect(grey.querySelector('.item-text .sold-out-label')?.textContent).toBe('Sold out');
    expect(row('Hop Lantern').classList.contains('sold-out')).toBe(false);

    // Drawn afresh by a search, it keeps the mark.
    const input = document.getElementById('search-input') as HTMLInputElement;
    input.value = 'fox';
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(row('Grey Fox').classList.contains('sold-out')).toBe(true);

    kavet.beerList = kavet.beerList?.map(({ sold_out: _gone, ...beer }) => beer);
    kavet.trigger('festival-refresh');
    expect(row('Grey Fox').classList.contains('sold-out')).toBe(false);
    expect(row('Grey Fox').querySelector('.item-text')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Grey Fox North Yard',
    );
  });
});

describe('want-to-try marks', () => {
  it('show the stored list and follow a toggle from the keyboard; the arrow keys reach the mark', () => {
    const { kavet } = festivalKavet();
    kavet.setCookie(WANT_TO_TRY, '1:4');
    openMenu(kavet);
    const mark = (name: string) => row(name).querySelector('.item-want')?.getAttribute('aria-pressed');
    expect(mark('Grey Fox')).toBe('true');
    expect(mark('Hop Lantern')).toBe('false');

    row('Hop Lantern')
      .querySelector<HTMLElement>('.item-want')
      ?.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
    expect(mark('Hop Lantern')).toBe('true');
    expect(kavet.getCookie(WANT_TO_TRY)).toBe('1:4,1:1');

    // The right arrow goes from the row's control to its mark, the left arrow back.
    const text = row('Grey Fox').querySelector<HTMLElement>('.item-text');
    text?.focus();
    text?.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'ArrowRight' }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Want to try Grey Fox');
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'ArrowLeft' }));
    expect(document.activeElement).toBe(text);
  });
});
