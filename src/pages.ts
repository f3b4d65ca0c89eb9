import type { PageDef, PageLoader, TabItem } from './platform/shell';
import type { TextKey } from './locale';
import HomeIndex from './pages/home/index.vue';

export const ENTRY_PAGE = '/pages/home/index';

// Home is in the first script; every other page is a module of its own, fetched at first use or
// when the app is idle after start (preloadPages)
const lazy = (load: PageLoader['load']): PageLoader => ({ load });

const own = { kind: 'own' } as const;
const titled = (title: string) => ({ kind: 'title', title }) as const;
const translated = (key: TextKey) => ({ kind: 'title', title: '', key }) as const;

/** Every page of the app, with its title bar; the four tabs carry their tab index. */
export const pages: PageDef[] = [
  { path: 'pages/home/index', component: HomeIndex, titleBar: own, tabIndex: 0 },
  { path: 'pages/create/index', component: lazy(() => import('./pages/create/index.vue')), titleBar: own, tabIndex: 1 },
  { path: 'pages/shop/index', component: lazy(() => import('./pages/shop/index.vue')), titleBar: translated('Store'), tabIndex: 2 },
  { path: 'pages/mine/index', component: lazy(() => import('./pages/mine/index.vue')), titleBar: own, tabIndex: 3 },
  { path: 'pages/common/goods/index', component: lazy(() => import('./pages/common/goods/index.vue')), titleBar: own },
  { path: 'pages/home/search', component: lazy(() => import('./pages/home/search.vue')), titleBar: own },
  { path: 'pages/common/login/index', component: lazy(() => import('./pages/common/login/index.vue')), titleBar: own },
  { path: 'pages/common/language/index', component: lazy(() => import('./pages/common/language/index.vue')), titleBar: translated('Language') },
  { path: 'pages/common/detail/index', component: lazy(() => import('./pages/common/detail/index.vue')), titleBar: own },
  { path: 'pages/common/service/index', component: lazy(() => import('./pages/common/service/index.vue')), titleBar: titled('Service') },
  { path: 'pages/common/aboutUs/index', component: lazy(() => import('./pages/common/aboutUs/index.vue')), titleBar: titled('') },
  { path: 'pages/colorMode/index', component: lazy(() => import('./pages/colorMode/index.vue')), titleBar: titled('') },
  { path: 'pages/expendList/index', component: lazy(() => import('./pages/expendList/index.vue')), titleBar: titled('') },
];

const icon = (name: string) => `static/tabbar/${name}.png`;

/** The tab bar in tab-index order, with the texts shown until a language pack relabels it. */
export const tabBar: TabItem[] = [
  { path: '/pages/home/index', text: 'Home', iconPath: icon('home'), selectedIconPath: icon('home-active') },
  { path: '/pages/create/index', text: 'Create', iconPath: icon('create'), selectedIconPath: icon('create-active') },
  { path: '/pages/shop/index', text: 'Vip', iconPath: icon('vip'), selectedIconPath: icon('vip-active') },
  { path: '/pages/mine/index', text: 'mine', iconPath: icon('mine'), selectedIconPath: icon('mine-active') },
];
