import type { PostStore } from '../community/service.ts';
import type { PostWriter } from './service.ts';

/**
 * The community's post store as a `PostWriter`: its insert keeps the feeds' order (the hot
 * score) with every post. A users' post has no `type` (that marks the operator's feeds).
 */
export function communityPosts(posts: Pick<PostStore, 'insert'>): PostWriter {
  return {
    async create(p) {
      return (await posts.insert({ ...p, type: null })).id;
    },
  };
}
