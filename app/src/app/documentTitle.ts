import { nextTick, onMounted, onUnmounted, watch, type Ref } from 'vue';
import { APP_NAME } from './config.ts';

/*
 * The page's title names the screen that shows ("登录 - 澜岳运动智能"), so a screen reader says
 * where one has arrived. Each title bar registers itself; the title is that of the bar in the
 * top window (windows below it stay mounted, hidden), and is worked out again whenever a bar
 * comes, goes or changes its text.
 */
interface Bar {
  el: Ref<HTMLElement | null>;
  title: () => string;
}
const bars = new Set<Bar>();

/** The page title for a screen title: the screen's, then the app's. */
export function documentTitleFor(title: string): string {
  const t = title.trim();
  return t && t !== APP_NAME ? `${t} - ${APP_NAME}` : APP_NAME;
}

function update(): void {
  const windows = document.querySelectorAll('.app-window');
  const top = windows[windows.length - 1];
  let title = '';
  for (const bar of bars) {
    const el = bar.el.value;
    if (el?.isConnected && (!top || top.contains(el))) {
      title = bar.title();
      break;
    }
  }
  document.title = documentTitleFor(title);
}

/** Makes the title of the bar in `el` the page's title while its window is on top. */
export function useDocumentTitle(el: Ref<HTMLElement | null>, title: () => string): void {
  const bar: Bar = { el, title };
  const later = () => void nextTick(update);
  onMounted(() => {
    bars.add(bar);
    later();
  });
  watch(title, later);
  onUnmounted(() => {
    bars.delete(bar);
    later();
  });
}
