// Uploading a festival file and its pictures, the check and summary, and the
// load on confirmation (the command line's import); one item changed in a
// form; the versions kept of every load, loaded again in one step; the file
// now loaded, for download. A load that takes rated items out asks again.

import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ItemRecord } from '../../../src/core/records';
import type { FestivalRecord } from '../../festival/types';
import { checkVersion, currentFestival, festivalFileText, loadAndKeep } from '../../festival/versions';
import { recordAudit } from '../audit';
import {
  checkUpload,
  confirmUpload,
  discardUpload,
  readUpload,
  receiveUpload,
  UPLOAD_LIMIT,
  UploadEncodingError,
  UploadTooLargeError,
} from '../festival-upload';
import { findItem, saveItem } from '../item-edit';
import { festivalPage } from '../pages/festival';
import { type ItemKind, itemEditPage, itemsPage, itemValues } from '../pages/festival-items';
import { ratedConfirmPage, versionCheckPage } from '../pages/festival-versions';
import { BASE } from '../pages/layout';
import { plainPage } from '../pages/plain';
import { FORM_BODY_LIMIT, frameFor, requireOrganiser, requireRole, sendPage } from './guard';
import { stockItems } from './stock';

/** Versions listed on the festival page, and looked through to load one again. */
const VERSIONS_SHOWN = 20;
/**
 * Bounds the search for one version's entry on the check page: a version beyond the first 1000 the
 * store returns is answered as not found there.
 */
const VERSIONS_KEPT = 1000;
/** Items listed for one search. */
const ITEMS_SHOWN = 50;

/** "must be from 1 to 74" → "Must be from 1 to 74." */
const sentence = (s: string): string =>
  `${s.charAt(0).toUpperCase()}${s.slice(1)}${s.endsWith('.') ? '' : '.'}`;

const notFound = (reply: FastifyReply, message: string) =>
  sendPage(reply, plainPage('Not found', message, `${BASE}/festival`), 404);

declare module 'fastify' {
  // Both fields are optional because takeUploadToken sets them, and it runs for the upload route
  // alone.
  interface FastifyRequest {
    /** The upload form's token: the first field of its body. */
    uploadToken?: string;
    /** The upload's parts after the token, for the handler. */
    uploadParts?: AsyncIterator<Multipart>;
  }
}

/**
 * The upload form is multipart and read only by its handler, so its token is
 * the first field of the body, read here before the token check; the form
 * puts it before the files. A token anywhere else (the address) is not taken.
 */
async function takeUploadToken(request: FastifyRequest): Promise<void> {
  // Leaves uploadParts unset, which the upload handler tests for before it reads anything.
  if (!request.isMultipart()) return;
  // The iterator is taken by hand because a for await loop that is left early would close it, and
  // the files could no longer be read. It is stored on the request before the first part is
  // consumed, so the handler carries on from the second.
  const parts = request.parts()[Symbol.asyncIterator]();
  request.uploadParts = parts;
  const first = await parts.next();
  if (first.done) return;
  const part = first.value;
  // A first part that is anything else has been consumed by now and sets no token; later parts are
  // not searched for one.
  if (part.type === 'field' && part.fieldname === '_csrf' && typeof part.value === 'string') {
    request.uploadToken = part.value;
  }
}

export async function festivalRoutes(app: FastifyInstance, options: { dataDir: string }): Promise<void> {
  const { dataDir } = options;
  // Hooks added to the instance run before a route's own preHandler, so in every route below the
  // session and the role are settled before the token is looked at.
  app.addHook('preHandler', requireOrganiser);
  // Staff run the day's messages; what the app lists is the organisers' to change.
  app.addHook('preHandler', requireRole('organiser'));

  app.get('/festival', async (request, reply) => {
    // The session carries just the id of the upload; the files and the result of their check lie
    // in the data directory.
    const check = await readUpload(dataDir, request.session.upload);
    const loaded = await app.store.festival();
    const versions = await app.store.console.versions(VERSIONS_SHOWN);
    const record = loaded ? (JSON.parse(loaded.json) as FestivalRecord) : null;
    return sendPage(
      reply,
      festivalPage(
        frameFor(request, reply),
        { stamp: loaded?.stamp ?? null },
        check,
        versions,
        stockItems(record),
      ),
    );
  });

  app.get('/festival/current.json', async (request, reply) => {
    const festival = await currentFestival(app.store);
    if (!festival) return notFound(reply, 'No festival is loaded yet.');
    const loaded = await app.store.festival();
    await recordAudit(request, 'export made', `the festival file (data stamp ${loaded?.stamp})`);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="festival-${loaded?.stamp ?? 'current'}.json"`)
      .send(festivalFileText(festival));
  });

  app.get<{ Querystring: { q?: string } }>('/festival/items', async (request, reply) => {
    const query = (request.query.q ?? '').trim();
    const festival = await currentFestival(app.store);
    const found: { kind: ItemKind; item: ItemRecord }[] = [];
    let more = false;
    // An empty search lists nothing, rather than the whole festival.
    if (festival && query) {
      const needle = query.toLowerCase();
      // The booth must equal the whole query, so "4" finds booth 4 but not 14, while name and
      // producer match on any part, in any case. An item without a booth can never match by booth,
      // because the query is not empty here.
      const matches = (item: ItemRecord) =>
        String(item.booth ?? '') === query ||
        [item.name, item.producer_name].some(
          (t) => typeof t === 'string' && t.toLowerCase().includes(needle),
        );
      for (const kind of ['beer', 'food'] as const) {
        for (const item of festival.data[kind]) {
          if (!matches(item)) continue;
          // The 51st match is not listed and just sets the flag that there are more. Beers are
          // searched first, so they can use up all 50 places before any food is reached.
          if (found.length === ITEMS_SHOWN) more = true;
          else found.push({ kind, item });
        }
      }
    }
    return sendPage(reply, itemsPage(frameFor(request, reply), query, found, more));
  });

  // At most 15 digits keeps the number below 2^53, so the conversion is exact. "0", "007" and "-1"
  // are refused, as is any kind but beer and food; the callers turn null into a 404.
  const itemParams = (params: { kind: string; id: string }): { kind: ItemKind; id: number } | null =>
    (params.kind === 'beer' || params.kind === 'food') && /^[1-9][0-9]{0,14}$/.test(params.id)
      ? { kind: params.kind, id: Number(params.id) }
      : null;

  app.get<{ Params: { kind: string; id: string } }>('/festival/items/:kind/:id', async (request, reply) => {
    const which = itemParams(request.params);
    const found = which && (await findItem(app.store, which.kind, which.id));
    const festival = await currentFestival(app.store);
    if (!which || !found || !festival) return notFound(reply, 'The festival has no such item.');
    const form = { values: itemValues(which.kind, found.item) };
    // The stamp of the festival the item was read from goes into the form, and comes back with the
    // save to show whether another load came between.
    return sendPage(
      reply,
      itemEditPage(frameFor(request, reply), which.kind, found.item, festival.data, found.stamp, form),
    );
  });

  app.post<{ Params: { kind: string; id: string }; Body: Record<string, unknown> }>(
    '/festival/items/:kind/:id',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const which = itemParams(request.params);
      // Whether the item is there is the save's to find, in the check thread with the rest of the edit.
      if (!which) return notFound(reply, 'The festival has no such item.');
      const body = request.body ?? {};
      // Drops fields that are not strings, such as one sent twice and parsed into an array. The
      // stamp travels among these values too.
      const values = Object.fromEntries(
        Object.entries(body).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
      const saved = await saveItem(
        app.store,
        { kind: which.kind, id: which.id, values, stamp: values.stamp ?? '' },
        { actor: request.session.organiser ?? null, action: 'edited' },
      );
      if (saved.outcome === 'saved') {
        // One edit touches one item, so the first entry of its list is the whole change, and
        // changed and details are read at the same index. With no change to beer 7 the text
        // becomes "beer # 7: nothing".
        const list = saved.changes.lists.find((c) => c.list === which.kind);
        const what = list?.changed[0]
          ? `${list.changed[0]}: ${list.details[0]}`
          : `${which.kind} # ${which.id}: nothing`;
        await recordAudit(request, 'festival edited', `${what}; data stamp ${saved.stamp}`);
        request.session.notice = `Saved ${what}. Data stamp ${saved.stamp}: running apps pick it up within 10 seconds.`;
        return reply.redirect(`${BASE}/festival`, 303);
      }
      if (saved.outcome === 'missing') return notFound(reply, 'The festival has no such item.');
      // Read again after the refused save, so the page is built from what is loaded now and
      // carries its current stamp. Sending it again is then measured against that load.
      const festival = (await currentFestival(app.store))!;
      const fresh = (await findItem(app.store, which.kind, which.id))!;
      // The two refusals treat the typed values differently. After another load the form starts
      // over from the item as it is now, so that old values cannot overwrite the newer ones
      // unseen; after a failed check the typed values stay, each error beside its field.
      const form =
        saved.outcome === 'stale'
          ? {
              values: itemValues(which.kind, fresh.item),
              problem:
                'The festival was loaded again since this form was opened. Here is the item as it is now; make the change again.',
            }
          : {
              values,
              errors: Object.fromEntries(Object.entries(saved.errors).map(([k, v]) => [k, sentence(v)])),
              ...(saved.problem ? { problem: saved.problem } : {}),
            };
      const page = itemEditPage(
        frameFor(request, reply),
        which.kind,
        fresh.item,
        festival.data,
        fresh.stamp,
        form,
      );
      // 409 says that the festival moved on underneath the form, 422 that the values themselves
      // were refused.
      return sendPage(reply, page, saved.outcome === 'stale' ? 409 : 422);
    },
  );

  // Takes digits without a sign or a leading zero; null spares the routes a look into the store
  // and leads to their 404.
  const versionId = (text: string): number | null => (/^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null);

  // Shows what loading the version would change, but loads nothing itself. That takes the second
  // post below, which repeats the check.
  app.post<{ Params: { id: string } }>(
    '/festival/versions/:id',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const id = versionId(request.params.id);
      const version =
        id === null ? undefined : (await app.store.console.versions(VERSIONS_KEPT)).find((v) => v.id === id);
      const check = id === null ? null : await checkVersion(app.store, id);
      if (!version || !check) return notFound(reply, 'There is no such version.');
      // A kept version passed the check of its day, but is checked again by today's rules, so it
      // can fail now.
      if (!check.ok) {
        return sendPage(
          reply,
          plainPage(
            'Cannot be loaded',
            `That version no longer passes the festival check: ${check.errors.join('; ')}`,
            `${BASE}/festival`,
          ),
          422,
        );
      }
      return sendPage(reply, versionCheckPage(frameFor(request, reply), version, check));
    },
  );

  app.post<{ Params: { id: string }; Body: { stamp?: unknown; rated?: unknown } }>(
    '/festival/versions/:id/load',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const id = versionId(request.params.id);
      // The extra argument asks for what is needed to load the version as well, which is handed to
      // loadAndKeep further down. Checking anew here means that nothing from the earlier page is
      // relied on except the stamp.
      const check = id === null ? null : await checkVersion(app.store, id, true);
      if (id === null || !check || !check.ok || !check.load)
        return notFound(reply, 'There is no such version.');
      const stamp = typeof request.body?.stamp === 'string' ? request.body.stamp : '';
      // The form sends back the stamp that was loaded when the version was looked at. If it
      // differs from the one loaded now, the summary that was confirmed no longer describes the
      // change, so nothing is loaded.
      if ((check.stamp ?? '') !== stamp) {
        request.session.notice =
          'The festival was loaded again since that check. Look at the version again before loading it.';
        return reply.redirect(`${BASE}/festival`, 303);
      }
      // Just the exact answer "yes" passes. The page posts back to this same address with the
      // stamp, so the comparison above runs again on the second round.
      if (check.rated.length > 0 && request.body?.rated !== 'yes') {
        const page = ratedConfirmPage(
          frameFor(request, reply),
          check.rated,
          `${BASE}/festival/versions/${id}/load`,
          {
            stamp,
          },
        );
        return sendPage(reply, page);
      }
      const loaded = await loadAndKeep(
        app.store,
        check.load.festival,
        { actor: request.session.organiser ?? null, action: 'restored' },
        Date.now(),
        check.load.kept,
      );
      // Comes after the load because it records the new stamp, and so that a load that throws
      // leaves no entry claiming it was done.
      await recordAudit(request, 'version restored', `version ${id}; data stamp ${loaded.stamp}`);
      request.session.notice = `Loaded the version again; data stamp ${loaded.stamp}. Running apps pick it up within 10 seconds.`;
      return reply.redirect(`${BASE}/festival`, 303);
    },
  );

  app.post(
    '/festival',
    {
      // Refused by its declared length before any of the body is read; a body without one is counted as it comes.
      onRequest: async (request) => {
        // onRequest runs ahead of all preHandler hooks, so the size is judged even before the
        // session is. A request without the header counts as 0 here and passes.
        if (Number(request.headers['content-length'] ?? 0) > UPLOAD_LIMIT) {
          throw new UploadTooLargeError('The upload is larger than the limit.');
        }
        const encoding = request.headers['content-encoding'];
        // "identity" means not encoded and is let through in any case and with spaces around it;
        // gzip, for one, is refused. For a compressed body the declared length would measure the
        // packed bytes, and the limit above would say little about the files.
        if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
          throw new UploadEncodingError('The upload came compressed; send the files as they are.');
        }
      },
      preHandler: [takeUploadToken, app.csrfProtection],
    },
    async (request, reply) => {
      const parts = request.uploadParts;
      if (!request.isMultipart() || parts === undefined) {
        request.session.notice = 'Choose the festival file and send the form again.';
        return reply.redirect(`${BASE}/festival`, 303);
      }
      // A session has one upload waiting at most. The old one is removed and its id cleared before
      // the new one is read, so if receiving or checking throws, the session does not point to
      // files that are gone.
      await discardUpload(dataDir, request.session.upload);
      request.session.upload = undefined;
      // Wraps the iterator that has already given up its first part, since receiveUpload takes
      // something to iterate over. It therefore sees the parts after the token.
      const received = await receiveUpload({ [Symbol.asyncIterator]: () => parts }, dataDir);
      await checkUpload(app.store, dataDir, received);
      // Set after the check has finished, so the page it redirects to finds a checked upload under
      // this id.
      request.session.upload = received.id;
      return reply.redirect(`${BASE}/festival`, 303);
    },
  );

  app.post<{ Body: { rated?: unknown } }>(
    '/festival/confirm',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      // With nothing waiting this falls through to confirmUpload, whose "missing" outcome has its
      // own message below.
      const waiting = await readUpload(dataDir, request.session.upload);
      // Asked before anything is loaded: when rated items would go, the first post brings a page
      // that posts here again with the answer.
      if (waiting?.rated && waiting.rated.length > 0 && request.body?.rated !== 'yes') {
        return sendPage(
          reply,
          ratedConfirmPage(frameFor(request, reply), waiting.rated, `${BASE}/festival/confirm`, {}),
        );
      }
      const confirmed = await confirmUpload(app.store, dataDir, request.session.upload, {
        actor: request.session.organiser ?? null,
        action: 'loaded',
      });
      // Every outcome leaves a notice and ends in the same redirect. The id is cleared when the
      // upload is used up or gone, and kept after "stale" and "failed", so the user can confirm
      // again without uploading once more.
      switch (confirmed.outcome) {
        case 'loaded': {
          const c = confirmed.result.counts;
          request.session.upload = undefined;
          await recordAudit(
            request,
            'festival loaded',
            `${c.beer} beers, ${c.food} foods, ${c.tours} tours, ${c.event_info} info tabs; data stamp ${confirmed.result.stamp}`,
          );
          request.session.notice =
            `Loaded ${c.beer} beers, ${c.food} foods, ${c.tours} tours, ${c.event_info} info tabs; ` +
            `data stamp ${confirmed.result.stamp}. Running apps pick it up within 10 seconds.`;
          break;
        }
        case 'stale':
          request.session.notice =
            'The festival was changed since the check. Here is the summary against what is loaded now; confirm again to load.';
          break;
        case 'failed':
          request.session.notice = `The load failed and nothing was changed: ${confirmed.errors.join('; ')}`;
          break;
        case 'missing':
          request.session.upload = undefined;
          request.session.notice = 'There is no checked file waiting to be loaded. Upload it again.';
          break;
      }
      return reply.redirect(`${BASE}/festival`, 303);
    },
  );

  app.post(
    '/festival/discard',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      // The files go first, while the session still knows their id; clearing it first would leave
      // nothing to find them by.
      await discardUpload(dataDir, request.session.upload);
      request.session.upload = undefined;
      request.session.notice = 'The upload was discarded; nothing was changed.';
      return reply.redirect(`${BASE}/festival`, 303);
    },
  );
}
