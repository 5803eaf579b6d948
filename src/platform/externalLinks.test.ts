// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLinksOutside } from './externalLinks';

const win = window as unknown as { cordova?: unknown };

afterEach(() => {
  delete win.cordova;
  document.body.replaceChildren();
});

/** Clicks a link in a fresh document whose clicks `openLinksOutside` watches; true when the default was kept. */
function click(markup: string, doc: Document): boolean {
  doc.body.innerHTML = markup;
  let kept = true;
  // Last in the path: notes what the app did, then keeps the test page where it is.
  const note = (event: Event): void => {
    kept = !event.defaultPrevented;
    event.preventDefault();
  };
  window.addEventListener('click', note, { once: true });
  (doc.querySelector('a span') ?? doc.querySelector('a'))?.dispatchEvent(
    new MouseEvent('click', { bubbles: true, cancelable: true }),
  );
  return kept;
}

describe('openLinksOutside', () => {
  // One listener for the whole run, as the app installs it once.
  const open = vi.fn();
  openLinksOutside(window);

  it.each([
    [
      'a new-window link, clicked on its text',
      '<a href="https://festival.test/privacy.html" target="_blank"><span>Privacy Policy</span></a>',
      'https://festival.test/privacy.html',
    ],
    ['a link without a new window', '<a href="https://festival.test/">here</a>', undefined],
    ['a new-window link to a phone number', '<a href="tel:+4912345" target="_blank">call</a>', undefined],
  ])('%s', (_name, markup, opened) => {
    open.mockClear();
    win.cordova = { platformId: 'android', InAppBrowser: { open } };
    const kept = click(markup, document);
    if (opened) {
      expect(open).toHaveBeenCalledExactlyOnceWith(opened, '_system');
      expect(kept).toBe(false);
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(kept).toBe(true);
    }
  });

  it('leaves the link to the web view when the plug-in is missing', () => {
    win.cordova = { platformId: 'android' };
    expect(click('<a href="https://festival.test/privacy.html" target="_blank">Privacy</a>', document)).toBe(
      true,
    );
  });
});
