import { html, render } from 'lit-html';
import type { IntroVideo } from '../core/records';
import { youTubeVideoId } from './videoId';

/** The parts of the page's YouTube IFrame player interface that the intro uses. */
export interface YouTubePlayer {
  playVideo(): void;
  destroy(): void;
}

interface YouTubePlayerEvent {
  target: YouTubePlayer;
  data?: number;
}

export interface YouTubeApi {
  Player: new (
    host: HTMLElement,
    options: {
      width: number | string;
      height: number | string;
      videoId: string;
      playerVars: Record<string, number>;
      events: {
        onReady?: (event: YouTubePlayerEvent) => void;
        onStateChange?: (event: YouTubePlayerEvent) => void;
      };
    },
  ) => YouTubePlayer;
  PlayerState?: { ENDED: number };
}

/** The player state that reports the end of the video. */
const ENDED = 0;

/** The page's player interface, when its script loaded (it does not without a network). */
export function pageYouTubeApi(win: Window = window): YouTubeApi | undefined {
  const api = (win as unknown as { YT?: Partial<YouTubeApi> }).YT;
  return typeof api?.Player === 'function' ? (api as YouTubeApi) : undefined;
}

export interface IntroVideoOptions {
  /** The close control or the video's end: the intro has been seen. */
  onPlayed(): void;
  /** Closed before its player had loaded: not seen, only put away for now. */
  onClosedUnseen?(): void;
  /** Where the dialog goes; the page body by default. */
  host?: HTMLElement;
  youTube?: YouTubeApi | undefined;
}

/**
 * The one-time intro video: a modal dialog, titled with the record's title,
 * holding the player and a "Close" control that shows after `timeout` ms. It
 * has no close controls of its own, and once the player is ready neither
 * Escape nor a tap outside closes it. Until then (a video host that a
 * crowded network cannot reach may never answer) there is nothing to watch:
 * Escape and a tap outside close it at once, and however it is closed it
 * does not count as seen, so it shows again on a later visit.
 */
export class IntroVideoDialog {
  readonly dialog: HTMLDialogElement;
  private player: YouTubePlayer | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private finished = false;
  /** The player reported itself ready: from then on the intro holds the screen. */
  private playerReady = false;
  private readonly onPlayed: () => void;
  private readonly onClosedUnseen: () => void;

  constructor(record: IntroVideo, options: IntroVideoOptions) {
    this.onPlayed = options.onPlayed;
    this.onClosedUnseen = options.onClosedUnseen ?? (() => {});
    const dialog = document.createElement('dialog');
    dialog.className = 'intro-video';
    // Newer engines honour this; the listeners below cover the others.
    dialog.setAttribute('closedby', 'none');
    dialog.setAttribute('aria-labelledby', 'intro-video-title');
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (!this.playerReady) this.finish();
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (!this.playerReady) this.finish();
    });
    // A tap on the backdrop reaches the dialog itself, outside its box.
    dialog.addEventListener('click', (event) => {
      if (this.playerReady || event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside) this.finish();
    });
    dialog.addEventListener('close', () => {
      // A close we did not ask for (an engine's own close request): stay open.
      if (!this.finished && dialog.isConnected) dialog.showModal();
    });
    render(
      html`<h3 class="intro-video-title" id="intro-video-title">${String(record.title ?? '')}</h3>
        <div class="intro-video-player"><div class="intro-video-host"></div></div>
        <button type="button" class="intro-video-close" hidden @click=${() => this.finish()}>Close</button>`,
      dialog,
    );
    this.dialog = dialog;
    (options.host ?? document.body).append(dialog);
    dialog.showModal();

    const timeout = Number(record.timeout);
    this.closeTimer = setTimeout(
      () => {
        this.closeTimer = undefined;
        this.closeButton.hidden = false;
      },
      Number.isFinite(timeout) && timeout > 0 ? timeout : 0,
    );
    this.player = this.startPlayer(record, options.youTube);
  }

  get closeButton(): HTMLButtonElement {
    return this.dialog.querySelector('.intro-video-close') as HTMLButtonElement;
  }

  /** Close, or the end of the video: takes everything down; seen only if the player had loaded. */
  finish(): void {
    if (this.finished) return;
    this.dispose();
    if (this.playerReady) this.onPlayed();
    else this.onClosedUnseen();
  }

  /** Takes the dialog and the player down without marking the intro seen (the screen is left). */
  dispose(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    const player = this.player;
    this.player = undefined;
    try {
      player?.destroy();
    } catch {
      // A player that failed half-way has nothing left to dispose of.
    }
    if (this.dialog.open) this.dialog.close();
    this.dialog.remove();
  }

  private startPlayer(record: IntroVideo, api: YouTubeApi | undefined): YouTubePlayer | undefined {
    const videoId = youTubeVideoId(record.url);
    if (!api || !videoId) return undefined;
    const ended = api.PlayerState?.ENDED ?? ENDED;
    const host = this.dialog.querySelector('.intro-video-host') as HTMLElement;
    try {
      return new api.Player(host, {
        width: record.width,
        height: record.height,
        videoId,
        playerVars: { playsinline: 1, autoplay: 1 },
        events: {
          onReady: (event) => {
            this.playerReady = true;
            event.target.playVideo();
          },
          onStateChange: (event) => {
            if (event.data === ended) this.finish();
          },
        },
      });
    } catch {
      // Without a working player the dialog still shows its title and Close.
      return undefined;
    }
  }
}
