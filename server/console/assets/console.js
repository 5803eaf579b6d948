// The console's one script: keeps a page's live section current by fetching
// it again from the server, which renders it (the live figures, the messages'
// delivery figures), and asks once more before a step that cannot be undone.
// A session that ended on the way sends the page to the sign-in form.

/**
 * Puts the fetched markup in place: the whole section, or, for a section
 * marked `data-parts`, only the parts the reply names (`data-part`), so that
 * the forms around them, and the focus in them, stay as they are.
 * @param {HTMLElement} live
 * @param {string} markup
 */
function update(live, markup) {
  if (!live.hasAttribute('data-parts')) {
    live.innerHTML = markup;
    return;
  }
  const doc = live.ownerDocument;
  const fresh = doc.createElement('template');
  fresh.innerHTML = markup;
  for (const part of fresh.content.querySelectorAll('[data-part]')) {
    const name = part.getAttribute('data-part');
    for (const old of live.querySelectorAll('[data-part]')) {
      if (old.getAttribute('data-part') === name) old.replaceWith(doc.importNode(part, true));
    }
  }
}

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
      else if (reply.ok) update(live, await reply.text());
    } catch {
      // The network came and went; the next round asks again.
    } finally {
      busy = false;
    }
  };
  return repeat(refresh, every);
}

if (typeof document !== 'undefined') startRefresh(document);
