/*
 * Holds the table of console pages and turns an address hash into a key from it plus a decoded
 * parameter. Each component is loaded when first rendered.
 */
import { defineAsyncComponent, type Component } from 'vue';

/** The console's pages, each its own chunk, in the order of the side bar. */
export const PAGES: Array<{ key: string; title: string; component: Component }> = [
  {
    key: 'overview',
    title: '概览',
    component: defineAsyncComponent(() => import('./pages/Overview.vue')),
  },
  {
    key: 'machines',
    title: '器械',
    component: defineAsyncComponent(() => import('./pages/Machines.vue')),
  },
  {
    key: 'reports',
    title: '故障报修',
    component: defineAsyncComponent(() => import('./pages/Reports.vue')),
  },
  {
    key: 'posts',
    title: '动态',
    component: defineAsyncComponent(() => import('./pages/Posts.vue')),
  },
  {
    key: 'users',
    title: '用户',
    component: defineAsyncComponent(() => import('./pages/Users.vue')),
  },
  {
    key: 'settings',
    title: '运营设置',
    component: defineAsyncComponent(() => import('./pages/Settings.vue')),
  },
  {
    key: 'stats',
    title: '统计',
    component: defineAsyncComponent(() => import('./pages/Stats.vue')),
  },
  {
    key: 'audit',
    title: '操作记录',
    component: defineAsyncComponent(() => import('./pages/Audit.vue')),
  },
];

/** The page and its parameter named by the address (`#/machines/LY…`); unknown names give the overview. */
export function pageOf(hash: string): { key: string; param: string } {
  // `#/machines/A%2FB` gives key `machines` and rest `['A%2FB']`; an empty hash gives an empty
  // key.
  const [key = '', ...rest] = hash.replace(/^#\/?/, '').split('/');
  let param = '';
  try {
    // Joining first keeps unescaped slashes in the parameter; `decodeURIComponent` throws on a
    // malformed escape such as a lone `%`.
    param = decodeURIComponent(rest.join('/'));
  } catch {
    param = '';
  }
  const known = PAGES.some((p) => p.key === key);
  // The parameter is dropped with an unknown key, so it never reaches the overview. That fallback
  // key is not checked against `PAGES`.
  return { key: known ? key : 'overview', param: known ? param : '' };
}
