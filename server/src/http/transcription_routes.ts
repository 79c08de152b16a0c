import { failureEnvelopeSchema } from '@norvel/protocol';
import { toZod } from '@norvel/protocol/zod';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { IdentityService } from '../identity/identity_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import {
  isAudioType,
  recordingFromForm,
  recordingOf,
  refuseContentType,
  type Recording,
} from './audio_body.ts';
import { ok } from './envelope.ts';
import type { Transcriber } from './transcription_upstream.ts';

export const transcriptionsRoute = '/audio/transcriptions';

/** Largest recording body: about two minutes of Opus speech, a quarter-minute of WAV. */
export const transcriptionBodyLimitBytes = 2 * 1024 * 1024;

const replySchemas = {
  200: z.object({
    code: z.number().int(),
    message: z.string(),
    data: z.object({ text: z.string() }),
  }),
  default: toZod(failureEnvelopeSchema),
};

export interface TranscriptionRoutesOptions {
  identity: IdentityService;
  limiter: RateLimiter;
  rules: ApiRules;
  transcriber: Transcriber;
}

/**
 * POST /audio/transcriptions: a recording in, its words out. It needs the access token and
 * spends the user's question budget, both checked before the body is read. The recording is
 * taken as the `file` part of a multipart form (what a browser's FormData sends) or as an
 * `audio/*` body; neither it nor its words ever reach the log.
 */
export const transcriptionRoutes: FastifyPluginAsync<TranscriptionRoutesOptions> = async (
  app,
  { identity, limiter, rules, transcriber },
) => {
  app.addHook('onClose', async () => transcriber.close());

  // This scope reads recordings only; anything else is refused before its body is taken in.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    recordingFromForm(request.headers['content-type'] ?? '', body as Buffer).then(
      (recording) => done(null, recording),
      (error: Error) => done(error),
    );
  });
  app.addContentTypeParser(/^audio\//i, { parseAs: 'buffer' }, (request, body, done) => {
    if (!isAudioType(request.headers['content-type'])) {
      done(refuseContentType(request.headers['content-type']));
      return;
    }
    try {
      done(null, recordingOf(body as Buffer));
    } catch (error) {
      done(error as Error);
    }
  });
  app.addContentTypeParser('*', (request, _payload, done) =>
    done(refuseContentType(request.headers['content-type'])),
  );

  app.post(
    transcriptionsRoute,
    {
      bodyLimit: transcriptionBodyLimitBytes,
      schema: { response: replySchemas },
      onRequest: async (request) => {
        await limiter.hit([[rules.requestsPerAddress, request.ip]]);
        const userId = await identity.authenticate(request.headers.authorization);
        // The questions' own budget: a recording is spoken in place of a typed question.
        await limiter.hit([[rules.chatPerUser, userId]]);
      },
    },
    async (request, reply) => {
      const recording = request.body as Recording | undefined;
      if (recording === undefined) throw refuseContentType(request.headers['content-type']);
      // A client that hangs up needs no transcription: the upload to the endpoint stops too.
      const hangUp = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) hangUp.abort();
      };
      reply.raw.once('close', onClose);
      try {
        return ok({ text: await transcriber.transcribe(recording, hangUp.signal) });
      } finally {
        reply.raw.off('close', onClose);
      }
    },
  );
};
