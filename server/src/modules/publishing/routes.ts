import type { FastifyInstance } from 'fastify';
import { CAPTION_MAX_LENGTH, MAX_POST_PICTURES, PATHS, PUBLISH_MESSAGES } from '@lanyue/contract';
import { signedInHandler } from '../../http/auth.ts';
import { ok, refused } from '../../http/envelope.ts';
import { Refusal } from '../refusal.ts';
import type { PublishingService } from './service.ts';

export function publishingRoutes(app: FastifyInstance, publishing: PublishingService): void {
  // A new picture or video post of the signed-in user.
  // Its refusal without a token is the publishing screens' own text.
  app.post(
    PATHS.insertByExample,
    signedInHandler(
      app.sessions,
      async (userId, form) => {
        const r = await publishing.publish(userId, {
          // One character over the limit is enough to tell that it is too long.
          content: form.text('content', CAPTION_MAX_LENGTH + 1),
          mediaType: form.text('mediaType', 4),
          mediaUrl: form.text('mediaUrl', MAX_POST_PICTURES * 1100),
          videoScreenshot: form.text('videoScreenshot', 1200),
        });
        return r instanceof Refusal ? refused(r) : ok({}, '发布成功');
      },
      PUBLISH_MESSAGES.notSignedIn,
    ),
  );
}
