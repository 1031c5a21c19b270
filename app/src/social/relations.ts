import { reactive, readonly } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { useSubmit, type Submit } from '../app/submit.ts';
import {
  FOLLOW_LIST_TYPES,
  RELATION_MARKS,
  follow,
  followBack,
  listRelations,
  unfollow,
  unfollowBack,
  type FollowOutcome,
} from './api.ts';
import { ADD_CAPTION, FOLLOW, FOLLOWED, MUTUAL_CAPTION, userName } from './follow.ts';

/** `attention`: the users I follow. `fans`: my followers. */
export type RelationsList = 'attention' | 'fans';

export interface RelationRow {
  id: string;
  avatar: string;
  name: string;
  signature: string;
  caption: string;
  /** The add sign beside the caption ("关注", "添加"). */
  addSign: boolean;
}

/** The caption a tap turns the button to, and the call that does it. */
function nextOf(list: RelationsList, caption: string) {
  if (list === 'attention')
    return caption === FOLLOWED
      ? { call: unfollow, caption: FOLLOW }
      : { call: follow, caption: FOLLOWED };
  return caption === MUTUAL_CAPTION
    ? { call: unfollowBack, caption: ADD_CAPTION }
    : { call: followBack, caption: MUTUAL_CAPTION };
}

const withSign = (caption: string) => caption === FOLLOW || caption === ADD_CAPTION;

/** The two follow lists: rows loaded once, each button's caption deciding its next tap. */
export function useRelations(ctx: ScreenContext, list: RelationsList) {
  const state = reactive({ rows: [] as RelationRow[], empty: false });
  // One open call per row: a tap while the row's call is open is ignored.
  const taps: Array<Submit<[]>> = [];

  function tapOf(row: RelationRow): Submit<[]> {
    return useSubmit(ctx, async () => {
      const next = nextOf(list, row.caption);
      const out: FollowOutcome = await next.call(ctx, { byUserId: row.id });
      if (out.kind === 'done') {
        row.caption = next.caption;
        row.addSign = withSign(next.caption);
      } else if (out.kind === 'refused' && list === 'attention') {
        ctx.ui.toast(out.msg);
      }
    });
  }

  void listRelations(ctx, {
    type: list === 'attention' ? FOLLOW_LIST_TYPES.following : FOLLOW_LIST_TYPES.followers,
  }).then((out) => {
    if (out.kind === 'failed') return;
    if (out.kind === 'refused') {
      ctx.ui.toast(out.msg);
      return;
    }
    state.rows = out.users.map((u, i) => {
      const caption =
        list === 'attention'
          ? FOLLOWED
          : out.marks[i] === RELATION_MARKS.mutual
            ? MUTUAL_CAPTION
            : ADD_CAPTION;
      return {
        id: u.id,
        avatar: u.photoUrl,
        name: userName(u),
        signature: u.personalProfile ?? '',
        caption,
        addSign: withSign(caption),
      };
    });
    taps.splice(0, taps.length, ...state.rows.map(tapOf));
    state.empty = state.rows.length === 0;
  });

  return {
    title: list === 'attention' ? '关注' : '粉丝',
    state: readonly(state),
    tap: (i: number) => taps[i]?.run(),
  };
}
