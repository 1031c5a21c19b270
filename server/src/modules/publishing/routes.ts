import type { FastifyInstance } from 'fastify';
import { CAPTION_MAX_LENGTH, MAX_POST_PICTURES, PATHS, PUBLISH_MESSAGES } from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { userOf } from '../../http/auth.ts';
import { fail, ok, refused } from '../../http/envelope.ts';
import { Refusal } from '../refusal.ts';
import type { PublishingService } from './service.ts';

export function publishingRoutes(app: FastifyInstance, publishing: PublishingService): void {
  // A new picture or video post of the signed-in user.
  app.post(PATHS.insertByExample, async (req) => {
    const form = FormFields.of(req);
    const userId = await userOf(app.sessions, form);
    if (userId === null) return fail(PUBLISH_MESSAGES.notSignedIn);
    const r = await publishing.publish(userId, {
      // One character over the limit is enough to tell that it is too long.
      content: form.text('content', CAPTION_MAX_LENGTH + 1),
      mediaType: form.text('mediaType', 4),
      mediaUrl: form.text('mediaUrl', MAX_POST_PICTURES * 1100),
      videoScreenshot: form.text('videoScreenshot', 1200),
    });
    return r instanceof Refusal ? refused(r) : ok({}, '发布成功');
  });
}
