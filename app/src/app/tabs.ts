export type TabScreen = 'community' | 'sports' | 'health' | 'personal_center';

/** The tab bar's items, left to right. */
export const TABS: ReadonlyArray<{ screen: TabScreen; label: string; icon: string }> = [
  { screen: 'community', label: '运动圈', icon: 'community' },
  { screen: 'sports', label: '运动', icon: 'sports' },
  { screen: 'health', label: '健康', icon: 'health' },
  { screen: 'personal_center', label: '我的', icon: 'me' },
];

/**
 * A tap always goes to the item's screen afresh, the highlighted one included. A screen may
 * ask first (a running race); `guard` resolving false keeps the user where they are.
 */
export async function tapTab(
  nav: { goTo(address: string): void },
  screen: TabScreen,
  guard?: (target: TabScreen) => Promise<boolean> | boolean,
): Promise<void> {
  if (guard && !(await guard(screen))) return;
  nav.goTo(screen);
}
