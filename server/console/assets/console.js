// The console's one script: refreshes the live figures every 15 seconds by
// fetching their section again from the server, which renders it. A session
// that ended on the way sends the page to the sign-in form.

/**
 * @param {Document} doc
 * @param {{ fetch?: typeof fetch, setInterval?: typeof setInterval, navigate?: (url: string) => void }} [deps]
 * @returns {ReturnType<typeof setInterval> | null}
 */
export function startRefresh(doc, deps = {}) {
  const live = doc.getElementById('live');
  const url = live?.dataset.refresh;
  const every = Number(live?.dataset.every) * 1000;
  if (!live || !url || !(every > 0)) return null;
  const get = deps.fetch ?? fetch.bind(globalThis);
  const repeat = deps.setInterval ?? setInterval;
  const navigate = deps.navigate ?? ((to) => doc.defaultView?.location.assign(to));
  let busy = false;
  const refresh = async () => {
    if (busy) return;
    busy = true;
    try {
      const reply = await get(url, { credentials: 'same-origin', headers: { accept: 'text/html' } });
      if (reply.redirected) navigate(reply.url);
      else if (reply.ok) live.innerHTML = await reply.text();
    } catch {
      // The network came and went; the next round asks again.
    } finally {
      busy = false;
    }
  };
  return repeat(refresh, every);
}

if (typeof document !== 'undefined') startRefresh(document);
