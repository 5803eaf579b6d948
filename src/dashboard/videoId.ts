const ID = /^[A-Za-z0-9_-]{6,64}$/;

/**
 * The YouTube video id in a video address: watch?v=ID, youtu.be/ID,
 * /embed/ID, /shorts/ID, /live/ID or /v/ID; a bare id is taken as it is.
 *
 * @example youTubeVideoId('https://www.youtube.com/watch?v=dQw4w9WgXcQ') // 'dQw4w9WgXcQ'
 */
export function youTubeVideoId(address: string | undefined | null): string | undefined {
  const text = String(address ?? '').trim();
  if (ID.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text.startsWith('//') ? `https:${text}` : text);
  } catch {
    return undefined;
  }
  const host = url.hostname.replace(/^(www\.|m\.)/, '');
  let id: string | null | undefined;
  if (host === 'youtu.be') id = url.pathname.split('/')[1];
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    const [, first, second] = url.pathname.split('/');
    id =
      first === 'watch'
        ? url.searchParams.get('v')
        : ['embed', 'shorts', 'live', 'v'].includes(first ?? '')
          ? second
          : undefined;
  }
  return id && ID.test(id) ? id : undefined;
}
