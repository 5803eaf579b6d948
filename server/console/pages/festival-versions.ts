/*
 * Renders the two questions asked before a festival is loaded: what a kept version would change,
 * and whether rated items may really be taken out. The list of changes and the rating warning come
 * from the festival page, so an upload and an old version are described alike. Each page ends in a
 * form that posts the answer and a link that leaves without posting.
 */
import type { FestivalChanges } from '../../festival/changes';
import type { RatedRemoval } from '../../festival/versions';
import type { FestivalVersion } from '../../store/console-store';
import { html } from '../html';
import { auditTime } from './audit';
import { changeList, ratedWarning } from './festival';
import { BASE, type Frame, page } from './layout';

type PageFrame = Omit<Frame, 'title' | 'active'>;

const hidden = (name: string, value: string) => html`<input type="hidden" name="${name}" value="${value}">`;

/** A kept version, checked against what is loaded: what loading it again would change. */
export function versionCheckPage(
  frame: PageFrame,
  version: FestivalVersion & { id: number },
  check: { changes: FestivalChanges; rated: RatedRemoval[]; stamp: string | null },
): string {
  // A frame without a token gives an empty field.
  const csrf = frame.csrf ?? '';
  // Two stamps are in play. The text shows the stamp of the kept version, while the form sends the
  // one that came with the check, or an empty string when that is null.
  return page(
    { ...frame, title: 'Load a version again', active: 'festival' },
    html`<section class="card summary" aria-labelledby="summary-h">
      <p>The version ${version.action} by ${version.actor ?? 'the command line'} at ${auditTime(version.at)} (data stamp
        <code>${version.stamp}</code>).</p>
      <h2 id="summary-h">It is sound. Loading it again will change:</h2>
      ${changeList(check.changes)}
      ${ratedWarning(check.rated)}
      <p class="hint">Pictures stay as they are now.</p>
      <div class="actions">
        <form method="post" action="${BASE}/festival/versions/${version.id}/load">${hidden('_csrf', csrf)}${hidden(
          'stamp',
          check.stamp ?? '',
        )}<button type="submit">Load this version</button></form>
        <a class="button secondary" href="${BASE}/festival">Keep what is loaded</a>
      </div></section>`,
  );
}

/** The second question before a load that takes rated items out. */
export function ratedConfirmPage(
  frame: PageFrame,
  rated: RatedRemoval[],
  action: string,
  fields: Record<string, string>,
): string {
  // The caller's fields are repeated as hidden inputs, so the second request carries what the
  // first one did. The added rated=yes is what sets it apart as the confirmed one.
  const csrf = frame.csrf ?? '';
  return page(
    { ...frame, title: 'Remove rated items?', active: 'festival' },
    html`<section class="card confirm" aria-label="Rated items">
      ${ratedWarning(rated)}
      <div class="actions">
        <form method="post" action="${action}">${hidden('_csrf', csrf)}${Object.entries(fields).map(
          ([k, v]) => hidden(k, v),
        )}${hidden('rated', 'yes')}<button type="submit">Load it anyway</button></form>
        <a class="button secondary" href="${BASE}/festival">Back</a>
      </div></section>`,
  );
}
