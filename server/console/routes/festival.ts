// Uploading a festival file and its pictures, the check and summary, and the
// load on confirmation (the command line's import).

import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../audit';
import {
  checkUpload,
  confirmUpload,
  discardUpload,
  readUpload,
  receiveUpload,
  UPLOAD_LIMIT,
  UploadTooLargeError,
} from '../festival-upload';
import { festivalPage } from '../pages/festival';
import { BASE } from '../pages/layout';
import { FORM_BODY_LIMIT, frameFor, requireOrganiser, requireRole, sendPage } from './guard';

export async function festivalRoutes(app: FastifyInstance, options: { dataDir: string }): Promise<void> {
  const { dataDir } = options;
  app.addHook('preHandler', requireOrganiser);
  // Staff run the day's messages; what the app lists is the organisers' to change.
  app.addHook('preHandler', requireRole('organiser'));

  app.get('/festival', async (request, reply) => {
    const check = await readUpload(dataDir, request.session.upload);
    const loaded = await app.store.festival();
    return sendPage(reply, festivalPage(frameFor(request, reply), { stamp: loaded?.stamp ?? null }, check));
  });

  app.post(
    '/festival',
    {
      // Refused by its declared length before any of the body is read; a body without one is counted as it comes.
      onRequest: async (request) => {
        if (Number(request.headers['content-length'] ?? 0) > UPLOAD_LIMIT) {
          throw new UploadTooLargeError('The upload is larger than the limit.');
        }
      },
      preHandler: app.csrfProtection,
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        request.session.notice = 'Choose the festival file and send the form again.';
        return reply.redirect(`${BASE}/festival`, 303);
      }
      await discardUpload(dataDir, request.session.upload);
      request.session.upload = undefined;
      const received = await receiveUpload(request.parts(), dataDir);
      await checkUpload(app.store, dataDir, received);
      request.session.upload = received.id;
      return reply.redirect(`${BASE}/festival`, 303);
    },
  );

  app.post(
    '/festival/confirm',
    { bodyLimit: FORM_BODY_LIMIT, preHandler: app.csrfProtection },
    async (request, reply) => {
      const confirmed = await confirmUpload(app.store, dataDir, request.session.upload);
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
      await discardUpload(dataDir, request.session.upload);
      request.session.upload = undefined;
      request.session.notice = 'The upload was discarded; nothing was changed.';
      return reply.redirect(`${BASE}/festival`, 303);
    },
  );
}
