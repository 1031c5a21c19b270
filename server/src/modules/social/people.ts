import type { FollowUserEntity } from '@lanyue/contract';
import type { UserProfile } from '../account/service.ts';
import { maskPhone } from '../../shared/phone.ts';

/** The user record of timelines and follow lists; the viewer's own number stays whole. */
export function userEntityOf(p: UserProfile, viewerId: number | null): FollowUserEntity {
  return {
    id: p.id,
    nickName: p.nickname,
    phone: p.id === viewerId ? p.phone : maskPhone(p.phone),
    photoUrl: p.avatar,
    personalProfile: p.signature,
  };
}

/** The name a user is shown by: the nickname, or the (masked) number without one. */
export function displayName(p: UserProfile, viewerId: number | null): string {
  const nick = p.nickname?.trim();
  if (nick) return p.nickname as string;
  return p.id === viewerId ? p.phone : maskPhone(p.phone);
}

/** Profiles by id, for mapping rows to answers. */
export function profileMap(profiles: UserProfile[]): Map<number, UserProfile> {
  return new Map(profiles.map((p) => [p.id, p]));
}
