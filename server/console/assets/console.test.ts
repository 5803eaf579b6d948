// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { startRefresh } from './console.js';

// Puts the real timers back and empties the page, so that no interval or live section reaches the
// next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * `data-every` is in seconds: `startRefresh` multiplies 15 by 1000 and sets an interval of 15,000
 * ms.
 */
function livePage(): HTMLElement {
  document.body.innerHTML =
    '<div id="live" data-refresh="/organiser/figures/live" data-every="15"><p class="n">1</p></div>';
  return document.getElementById('live')!;
}

/**
 * Holds just the fields of a Response that `startRefresh` reads; `extra` overrides them.
 */
const reply = (body: string, extra: Partial<Response> = {}) =>
  ({ ok: true, redirected: false, url: '', text: async () => body, ...extra }) as Response;

it('fetches the live figures again every 15 seconds and puts them in place', async () => {
  // Has to come before `startRefresh`, which picks up the global `setInterval` when it is called.
  vi.useFakeTimers();
  const live = livePage();
  let n = 1;
  const fetch = vi.fn(async () => reply(`<p class="n">${++n}</p>`));
  expect(startRefresh(document, { fetch })).not.toBeNull();

  // The async form also lets pending promises settle, so the fetch and the update after it are
  // done before the next check.
  await vi.advanceTimersByTimeAsync(14_999);
  expect(fetch).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(fetch).toHaveBeenCalledWith(
    '/organiser/figures/live',
    expect.objectContaining({ credentials: 'same-origin' }),
  );
  expect(live.querySelector('.n')?.textContent).toBe('2');
  await vi.advanceTimersByTimeAsync(30_000);
  expect(fetch).toHaveBeenCalledTimes(3);
  expect(live.querySelector('.n')?.textContent).toBe('4');
});

it('keeps the figures it has when a refresh fails, and tries again next time', async () => {
  vi.useFakeTimers();
  const live = livePage();
  // The rounds at 15 and 30 seconds fail, one by rejecting and one with status 500, and neither
  // touches the page. The third succeeds only if the rejected one cleared the busy flag.
  const fetch = vi
    .fn<typeof globalThis.fetch>()
    .mockRejectedValueOnce(new TypeError('offline'))
    .mockResolvedValueOnce(reply('oops', { ok: false, status: 500 }))
    .mockResolvedValueOnce(reply('<p class="n">9</p>'));
  startRefresh(document, { fetch });
  await vi.advanceTimersByTimeAsync(30_000);
  expect(live.querySelector('.n')?.textContent).toBe('1');
  await vi.advanceTimersByTimeAsync(15_000);
  expect(live.querySelector('.n')?.textContent).toBe('9');
});

it('goes to the sign-in page when the session has ended', async () => {
  vi.useFakeTimers();
  livePage();
  const navigate = vi.fn();
  // The reply is also `ok`, so the redirect has to be looked at first, or the sign-in form would
  // land inside the live section.
  const fetch = vi.fn(async () => reply('<form>', { redirected: true, url: 'http://x/organiser/?ended=1' }));
  startRefresh(document, { fetch, navigate });
  await vi.advanceTimersByTimeAsync(15_000);
  expect(navigate).toHaveBeenCalledWith('http://x/organiser/?ended=1');
});

it('does nothing on a page without live figures', () => {
  document.body.innerHTML = '<main></main>';
  expect(startRefresh(document, { fetch: vi.fn() })).toBeNull();
});

it('puts only the named parts in place on a page of parts, leaving the rest and its focus alone', async () => {
  vi.useFakeTimers();
  document.body.innerHTML = `<section id="live" data-refresh="/organiser/messages/deliveries" data-every="15" data-parts>
      <p data-part="delivery-1">Push: 0 sent</p><form><button id="remove-1">Remove</button></form>
      <p data-part="delivery-2">Not pushed</p></section>`;
  const button = document.getElementById('remove-1')!;
  button.focus();
  // The reply names delivery-1, which is replaced, and delivery-9, which the page lacks and which
  // is dropped. It leaves out delivery-2, which therefore stays.
  const fetch = vi.fn(async () =>
    reply('<p data-part="delivery-1">Push: 3 sent</p><p data-part="delivery-9">Push: 1 sent</p>'),
  );
  startRefresh(document, { fetch });
  await vi.advanceTimersByTimeAsync(15_000);
  const parts = [...document.querySelectorAll('[data-part]')].map((p) => p.textContent);
  expect(parts).toEqual(['Push: 3 sent', 'Not pushed']);
  // Setting the whole section's markup would make a new button and lose the focus, so both checks
  // compare the element itself.
  expect(document.activeElement).toBe(button);
  expect(document.getElementById('remove-1')).toBe(button);
});
