import type { PageDef, TabItem } from './platform/shell';
import type { TextKey } from './locale';
import HomeIndex from './pages/home/index.vue';
import HomeSearch from './pages/home/search.vue';
import CreateIndex from './pages/create/index.vue';
import ShopIndex from './pages/shop/index.vue';
import MineIndex from './pages/mine/index.vue';
import GoodsIndex from './pages/common/goods/index.vue';
import LoginIndex from './pages/common/login/index.vue';
import LanguageIndex from './pages/common/language/index.vue';
import DetailIndex from './pages/common/detail/index.vue';
import ServiceIndex from './pages/common/service/index.vue';
import AboutUsIndex from './pages/common/aboutUs/index.vue';
import ColorModeIndex from './pages/colorMode/index.vue';
import ExpendListIndex from './pages/expendList/index.vue';

export const ENTRY_PAGE = '/pages/home/index';

const own = { kind: 'own' } as const;
const titled = (title: string) => ({ kind: 'title', title }) as const;
const translated = (key: TextKey) => ({ kind: 'title', title: '', key }) as const;

/** Every page of the app, with its title bar; the four tabs carry their tab index. */
export const pages: PageDef[] = [
  { path: 'pages/home/index', component: HomeIndex, titleBar: own, tabIndex: 0 },
  { path: 'pages/create/index', component: CreateIndex, titleBar: own, tabIndex: 1 },
  { path: 'pages/shop/index', component: ShopIndex, titleBar: translated('Store'), tabIndex: 2 },
  { path: 'pages/mine/index', component: MineIndex, titleBar: own, tabIndex: 3 },
  { path: 'pages/common/goods/index', component: GoodsIndex, titleBar: own },
  { path: 'pages/home/search', component: HomeSearch, titleBar: own },
  { path: 'pages/common/login/index', component: LoginIndex, titleBar: own },
  { path: 'pages/common/language/index', component: LanguageIndex, titleBar: translated('Language') },
  { path: 'pages/common/detail/index', component: DetailIndex, titleBar: own },
  { path: 'pages/common/service/index', component: ServiceIndex, titleBar: titled('Service') },
  { path: 'pages/common/aboutUs/index', component: AboutUsIndex, titleBar: titled('') },
  { path: 'pages/colorMode/index', component: ColorModeIndex, titleBar: titled('') },
  { path: 'pages/expendList/index', component: ExpendListIndex, titleBar: titled('') },
];

const icon = (name: string) => `static/tabbar/${name}.png`;

/** The tab bar in tab-index order, with the texts shown until a language pack relabels it. */
export const tabBar: TabItem[] = [
  { path: '/pages/home/index', text: 'Home', iconPath: icon('home'), selectedIconPath: icon('home-active') },
  { path: '/pages/create/index', text: 'Create', iconPath: icon('create'), selectedIconPath: icon('create-active') },
  { path: '/pages/shop/index', text: 'Vip', iconPath: icon('vip'), selectedIconPath: icon('vip-active') },
  { path: '/pages/mine/index', text: 'mine', iconPath: icon('mine'), selectedIconPath: icon('mine-active') },
];
