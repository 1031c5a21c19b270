/*
 * Answers the about screen's one request with the operator's details and privacy policy, both
 * taken from the service, which cleans rich text as it reads it.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS, type SelectAboutHelpAnswer } from '@lanyue/contract';
import { ok } from '../../http/envelope.ts';
import type { AboutService } from './service.ts';

export function aboutRoutes(app: FastifyInstance, about: AboutService): void {
  // No fields, no token: the same details for everyone.
  app.post(PATHS.selectAboutHelp, async () => {
    const answer: SelectAboutHelpAnswer = {
      aboutHelpEntity: await about.details(),
      privacyPolicy: await about.privacyPolicy(),
    };
    return ok({ ...answer });
  });
}
