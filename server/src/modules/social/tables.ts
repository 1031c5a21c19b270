// Tables of the social module.
export interface SocialTables {
  /** One row per "follower follows followee"; a pair appears at most once. */
  follows: {
    follower_id: number;
    followee_id: number;
    created_at: number;
  };
}
