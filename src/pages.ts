import type { PageDef, PageLoader, TabItem } from './platform/shell';
import type { TextKey } from './locale';
import { PAGES, routeOf } from './model/pages';
import HomeIndex from './pages/home/index.vue';

export const ENTRY_PAGE = PAGES.home;

// Home is in the first script; every other page is a module of its own, fetched at first use or
// when the app is idle after start (preloadPages)
const lazy = (load: PageLoader['load']): PageLoader => ({ load });

const own = { kind: 'own' } as const;
const titled = (title: string) => ({ kind: 'title', title }) as const;
const translated = (key: TextKey) => ({ kind: 'title', title: '', key }) as const;

/** Every page of the app, with its title bar; the four tabs carry their tab index. */
export const pages: PageDef[] = [
  { path: routeOf('home'), component: HomeIndex, titleBar: own, tabIndex: 0 },
  { path: routeOf('create'), component: lazy(() => import('./pages/create/index.vue')), titleBar: own, tabIndex: 1 },
  { path: routeOf('shop'), component: lazy(() => import('./pages/shop/index.vue')), titleBar: translated('Store'), tabIndex: 2 },
  { path: routeOf('mine'), component: lazy(() => import('./pages/mine/index.vue')), titleBar: own, tabIndex: 3 },
  { path: routeOf('goods'), component: lazy(() => import('./pages/common/goods/index.vue')), titleBar: own },
  { path: routeOf('search'), component: lazy(() => import('./pages/home/search.vue')), titleBar: own },
  { path: routeOf('login'), component: lazy(() => import('./pages/common/login/index.vue')), titleBar: own },
  { path: routeOf('language'), component: lazy(() => import('./pages/common/language/index.vue')), titleBar: translated('Language') },
  { path: routeOf('detail'), component: lazy(() => import('./pages/common/detail/index.vue')), titleBar: own },
  { path: routeOf('service'), component: lazy(() => import('./pages/common/service/index.vue')), titleBar: titled('Service') },
  { path: routeOf('aboutUs'), component: lazy(() => import('./pages/common/aboutUs/index.vue')), titleBar: titled('') },
  { path: routeOf('colorMode'), component: lazy(() => import('./pages/colorMode/index.vue')), titleBar: titled('') },
  { path: routeOf('expendList'), component: lazy(() => import('./pages/expendList/index.vue')), titleBar: titled('') },
];

const icon = (name: string) => `static/tabbar/${name}.png`;

/** The tab bar in tab-index order, with the texts shown until a language pack relabels it. */
export const tabBar: TabItem[] = [
  { path: PAGES.home, text: 'Home', iconPath: icon('home'), selectedIconPath: icon('home-active') },
  { path: PAGES.create, text: 'Create', iconPath: icon('create'), selectedIconPath: icon('create-active') },
  { path: PAGES.shop, text: 'Vip', iconPath: icon('vip'), selectedIconPath: icon('vip-active') },
  { path: PAGES.mine, text: 'mine', iconPath: icon('mine'), selectedIconPath: icon('mine-active') },
];
