// Tables of the community module.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommunityTables {}
