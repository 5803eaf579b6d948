// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntroVideo } from '../core/records';
import { IntroVideoDialog, pageYouTubeApi, type YouTubeApi, type YouTubePlayer } from './introVideo';

/**
 * Width and timeout are strings while height is a number, so the dialog has to cope with both
 * forms. The title holds tags to show that they are not parsed, and the timeout of 5000 sets the
 * clock steps used below.
 */
const record: IntroVideo = {
  url: 'https://youtu.be/dQw4w9WgXcQ',
  title: '<b>Hello</b> festival',
  width: '640',
  height: 360,
  timeout: '5000',
};

/**
 * Derived from the constructor's own signature, so the fake player keeps to the options type that
 * the dialog uses.
 */
type Options = ConstructorParameters<YouTubeApi['Player']>[1];

/**
 * Records every player the dialog makes and fires no event by itself; each test decides when the
 * player becomes ready or ends. An empty `created` therefore means that no player was constructed.
 */
function fakeYouTube() {
  const created: Array<{ host: HTMLElement; options: Options; player: YouTubePlayer }> = [];
  const api: YouTubeApi = {
    Player: class {
      /**
       * Instance fields, so each player has its own spies and call counts.
       */
      playVideo = vi.fn();
      destroy = vi.fn();
      constructor(host: HTMLElement, options: Options) {
        // Keeps the instance itself, so that tests can pass it back as an event's target and
        // inspect its `destroy` calls.
        created.push({ host, options, player: this });
      }
    },
    PlayerState: { ENDED: 0 },
  };
  return { api, created };
}

/** The player reports itself ready, as the video host's player does once it has loaded. */
function ready(created: ReturnType<typeof fakeYouTube>['created']): void {
  const made = created[0];
  // Fails loudly here; otherwise a test could go on with a player that was never made ready and
  // pass or fail for the wrong reason.
  if (!made) throw new Error('no player was made');
  made.options.events.onReady?.({ target: made.player });
}

/** A tap on the backdrop: the dialog is the target, the point lies outside its box. */
function tapOutside(dialog: HTMLDialogElement): void {
  // The point is taken relative to the box, so it lies outside whatever size the test DOM reports:
  // a box at 0,0 gives a tap at -5,-5.
  const box = dialog.getBoundingClientRect();
  dialog.dispatchEvent(
    new MouseEvent('click', { bubbles: true, clientX: box.left - 5, clientY: box.top - 5 }),
  );
}

// The fake clock has to be in place before a test builds its dialog, or the Close timeout would
// run on real time.
beforeEach(() => vi.useFakeTimers());
// Some tests end with their dialog still open, so the page is emptied to keep it from reaching the
// next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('IntroVideoDialog', () => {
  it('plays the video inline at the record size and closes at its end', () => {
    const { api, created } = fakeYouTube();
    const onPlayed = vi.fn();
    const intro = new IntroVideoDialog(record, { youTube: api, onPlayed });
    expect(created).toHaveLength(1);
    // The length check just above makes this cast to a one-element tuple hold.
    const [{ host, options, player }] = created as [(typeof created)[0]];
    expect(intro.dialog.contains(host)).toBe(true);
    // Compares only the listed options, leaving the event handlers out. The size is expected in
    // the record's own types, a string and a number.
    expect(options).toMatchObject({
      width: '640',
      height: 360,
      videoId: 'dQw4w9WgXcQ',
      playerVars: { playsinline: 1, autoplay: 1 },
    });
    options.events.onReady?.({ target: player });
    expect(player.playVideo).toHaveBeenCalled();
    options.events.onStateChange?.({ target: player, data: 1 }); // playing
    expect(onPlayed).not.toHaveBeenCalled();
    // The ended state is 0 in this fake, so the dialog must compare the value with `ENDED` and
    // cannot rely on it being truthy.
    options.events.onStateChange?.({ target: player, data: 0 }); // ended
    expect(onPlayed).toHaveBeenCalledTimes(1);
    expect(player.destroy).toHaveBeenCalledTimes(1);
    expect(intro.dialog.isConnected).toBe(false);
  });

  it('shows its title as text and Close only after the timeout', () => {
    const onPlayed = vi.fn();
    const { api, created } = fakeYouTube();
    const intro = new IntroVideoDialog(record, { youTube: api, onPlayed });
    // Readiness decides what Close means: after it, closing counts as played; without it, the same
    // button does not, as a later test shows.
    ready(created);
    expect(intro.dialog.open).toBe(true);
    expect(intro.dialog.querySelector('h3')?.textContent).toBe('<b>Hello</b> festival');
    expect(intro.dialog.querySelector('b')).toBeNull();
    // Counts hidden buttons too, so Close is already in the dialog and is the only one.
    expect(intro.dialog.querySelectorAll('button')).toHaveLength(1);
    // Stops one millisecond short of the 5000 timeout; the next single step reaches it exactly,
    // which pins the boundary.
    vi.advanceTimersByTime(4999);
    expect(intro.closeButton.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(intro.closeButton.hidden).toBe(false);
    intro.closeButton.click();
    expect(onPlayed).toHaveBeenCalledTimes(1);
    expect(intro.dialog.isConnected).toBe(false);
  });

  it('ignores Escape and a tap outside once the player is ready', () => {
    const { api, created } = fakeYouTube();
    const intro = new IntroVideoDialog(record, { youTube: api, onPlayed: vi.fn() });
    ready(created);
    tapOutside(intro.dialog);
    // It must be cancelable, since `defaultPrevented` stays false on an event that is not.
    const cancel = new Event('cancel', { cancelable: true });
    intro.dialog.dispatchEvent(cancel);
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    intro.dialog.dispatchEvent(escapeKey);
    // Scripted events do not trigger the browser's own closing of a dialog, so checking `open`
    // alone would prove little; the prevented default is what keeps it open for a real key press.
    expect(cancel.defaultPrevented).toBe(true);
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(intro.dialog.open).toBe(true);
  });

  describe('while the player has not loaded', () => {
    it.each<[string, (dialog: HTMLDialogElement) => void]>([
      ['Escape', (d) => d.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ["the engine's cancel request", (d) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
      ['a tap outside', tapOutside],
    ])('%s closes it at once, not counted as seen', (_how, close) => {
      // A player is created here, but its ready event is never fired, which is what "not loaded"
      // means for these cases.
      const { api } = fakeYouTube();
      const onPlayed = vi.fn();
      const intro = new IntroVideoDialog(record, { youTube: api, onPlayed });
      close(intro.dialog);
      expect(intro.dialog.isConnected).toBe(false);
      // Runs well past the 5000 timeout, so a timer left over from the closed dialog would have
      // had its chance to report the video as played.
      vi.advanceTimersByTime(10000);
      expect(onPlayed).not.toHaveBeenCalled();
    });

    it('a tap inside the box leaves it open', () => {
      const intro = new IntroVideoDialog(record, { youTube: undefined, onPlayed: vi.fn() });
      // The tap falls exactly on the top left corner, so the box's edge has to count as inside.
      const box = intro.dialog.getBoundingClientRect();
      intro.dialog.dispatchEvent(
        new MouseEvent('click', { bubbles: true, clientX: box.left, clientY: box.top }),
      );
      expect(intro.dialog.open).toBe(true);
    });

    it('its Close, after the timeout, does not count it as seen either', () => {
      const onPlayed = vi.fn();
      const intro = new IntroVideoDialog(record, { youTube: undefined, onPlayed });
      vi.advanceTimersByTime(5000);
      intro.closeButton.click();
      expect(intro.dialog.isConnected).toBe(false);
      expect(onPlayed).not.toHaveBeenCalled();
    });
  });

  it('disposes without counting the video as seen', () => {
    const { api, created } = fakeYouTube();
    const onPlayed = vi.fn();
    const intro = new IntroVideoDialog(record, { youTube: api, onPlayed });
    // The view does this on `page-change`; since `onPlayed` stays silent, leaving the screen
    // midway does not mark the intro as played.
    intro.dispose();
    vi.advanceTimersByTime(10000);
    expect(onPlayed).not.toHaveBeenCalled();
    expect(created[0]?.player.destroy).toHaveBeenCalledTimes(1);
    expect(intro.dialog.isConnected).toBe(false);
  });

  it('still opens with its title and Close when the player fails or the address is no video', () => {
    // The cast is needed because this class has only a throwing constructor and lacks the player's
    // methods. The error must not escape the dialog's own constructor.
    const broken: YouTubeApi = {
      Player: class {
        constructor() {
          throw new Error('blocked');
        }
      } as unknown as YouTubeApi['Player'],
    };
    const intro = new IntroVideoDialog(record, { youTube: broken, onPlayed: vi.fn() });
    expect(intro.dialog.open).toBe(true);
    const { api, created } = fakeYouTube();
    // With no video id to be had from the address, the dialog must not construct a player at all.
    new IntroVideoDialog({ ...record, url: 'not a video' }, { youTube: api, onPlayed: vi.fn() });
    expect(created).toEqual([]);
  });
});

it('finds the page player interface only when its Player exists', () => {
  const win = window as unknown as { YT?: unknown };
  // An object without `Player` is treated like a missing one, so the dialog is not handed an
  // interface it cannot use.
  win.YT = { loaded: 0 };
  expect(pageYouTubeApi()).toBeUndefined();
  win.YT = { Player: class {} };
  expect(pageYouTubeApi()).toBe(win.YT);
  // The shared cleanup empties only the body, so this global has to be removed here.
  delete win.YT;
  expect(pageYouTubeApi()).toBeUndefined();
});
