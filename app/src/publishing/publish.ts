/*
 * Turns the outcome of a post call into dialogs and, where the answer ends the visit, a move to
 * another screen.
 */
import { ANSWER_OWN_REFUSAL, ANSWER_REFUSED, PUBLISH_MESSAGES } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { systemErrorAlert } from '../app/failures.ts';
import type { PublishOutcome } from './api.ts';

export const PUBLISHED = '发布成功';
export const CAPTION_EMPTY = '内容不能为空';

/** What both post screens do with the post call's answer. */
export async function answerPublish(ctx: ScreenContext, outcome: PublishOutcome): Promise<void> {
  if (outcome.kind === 'published') {
    await ctx.ui.alert(PUBLISHED);
    // The alert stays open until the user answers, so leaving is checked again afterwards;
    // otherwise a late replace would pull them off another screen.
    if (!ctx.isLeft()) ctx.nav.replace('community');
  } else if (outcome.kind === 'failed') {
    await systemErrorAlert(ctx.ui, outcome);
  } else if (outcome.code === ANSWER_REFUSED) {
    await ctx.ui.alert(PUBLISH_MESSAGES.notSignedIn);
    if (!ctx.isLeft()) ctx.nav.replace('logintwo');
  } else if (outcome.code === ANSWER_OWN_REFUSAL) {
    await ctx.ui.alert(PUBLISH_MESSAGES.refused);
  }
  // Any other code: the screen stays silent.
}
