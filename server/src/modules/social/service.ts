import {
  FOLLOW_LIST_TYPES,
  RELATION_MARKS,
  SOCIAL_MESSAGES,
  type FollowUserEntity,
  type GetguanzhurenshuAnswer,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import type { UserProfile } from '../account/service.ts';
import { profileMap, userEntityOf } from './people.ts';
import type { Database } from '../../db/index.ts';
import { createSocialRepository, type Relation, type SocialRepository } from './repository.ts';
import { refuse, type Refusal } from '../refusal.ts';

export interface FollowList {
  userList: FollowUserEntity[];
  num?: number[];
}

export interface SocialDeps {
  repo: SocialRepository;
  accounts: { profiles(ids: readonly number[]): Promise<UserProfile[]> };
  /** Posts of a user, hidden ones included (the community module's count). */
  postCount(userId: number): Promise<number>;
  clock: Clock;
}

/** The rules of following: nobody follows themselves, a relation is kept once. */
export function createSocialService({ repo, accounts, postCount, clock }: SocialDeps) {
  async function mustExist(userId: number | null): Promise<Refusal | null> {
    if (userId === null) return refuse(SOCIAL_MESSAGES.userNotFound);
    const [p] = await accounts.profiles([userId]);
    return p ? null : refuse(SOCIAL_MESSAGES.userNotFound);
  }

  async function usersOf(relations: Relation[], viewerId: number): Promise<FollowUserEntity[]> {
    const byId = profileMap(await accounts.profiles(relations.map((r) => r.userId)));
    return relations.flatMap((r) => {
      const p = byId.get(r.userId);
      return p ? [userEntityOf(p, viewerId)] : [];
    });
  }

  return {
    /** Ids of the users someone follows, in no particular order (the following feed's authors). */
    followeeIds: (userId: number) => repo.followeeIds(userId),

    /** Whether one user follows another. */
    follows: (followerId: number, followeeId: number) => repo.follows(followerId, followeeId),

    async follow(viewerId: number, targetId: number | null): Promise<Refusal | null> {
      if (targetId === viewerId) return refuse(SOCIAL_MESSAGES.followSelf);
      const missing = await mustExist(targetId);
      if (missing) return missing;
      await repo.follow(viewerId, targetId as number, clock.now());
      return null;
    },

    /** Ends a relation; ending one that is not there is no fault. */
    async unfollow(viewerId: number, targetId: number | null): Promise<Refusal | null> {
      if (targetId === null) return refuse(SOCIAL_MESSAGES.userNotFound);
      await repo.unfollow(viewerId, targetId);
      return null;
    },

    async list(viewerId: number, type: number | null): Promise<FollowList | Refusal> {
      if (type === FOLLOW_LIST_TYPES.following) {
        return { userList: await usersOf(await repo.following(viewerId), viewerId) };
      }
      if (type !== FOLLOW_LIST_TYPES.followers) return refuse(SOCIAL_MESSAGES.badType);
      const userList = await usersOf(await repo.followers(viewerId), viewerId);
      const mutual = await repo.followedAmong(
        viewerId,
        userList.map((u) => u.id),
      );
      return {
        userList,
        num: userList.map((u) =>
          mutual.has(u.id) ? RELATION_MARKS.mutual : RELATION_MARKS.notFollowed,
        ),
      };
    },

    async counts(viewerId: number): Promise<GetguanzhurenshuAnswer> {
      const [{ following, followers }, dongtai] = await Promise.all([
        repo.counts(viewerId),
        postCount(viewerId),
      ]);
      return { guanzhu: following, fensi: followers, dongtai };
    },
  };
}

export type SocialService = ReturnType<typeof createSocialService>;

/**
 * The follows on `db` (a transaction's too), for another module's demo seed outside the
 * server, with the accounts and the post count handed in as `register` hands them.
 */
export function socialOn(db: Database, deps: Omit<SocialDeps, 'repo'>): SocialService {
  return createSocialService({ ...deps, repo: createSocialRepository(db) });
}
