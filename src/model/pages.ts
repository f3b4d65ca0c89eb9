/** Every page's address, named once: the page table, the tab bar and every move to a page read it. */
export const PAGES = {
  home: '/pages/home/index',
  create: '/pages/create/index',
  shop: '/pages/shop/index',
  mine: '/pages/mine/index',
  goods: '/pages/common/goods/index',
  search: '/pages/home/search',
  login: '/pages/common/login/index',
  language: '/pages/common/language/index',
  detail: '/pages/common/detail/index',
  service: '/pages/common/service/index',
  aboutUs: '/pages/common/aboutUs/index',
  colorMode: '/pages/colorMode/index',
  expendList: '/pages/expendList/index',
} as const;

export type PageName = keyof typeof PAGES;

/** A page's route as the shell keys it: its address without the leading slash. */
export const routeOf = (name: PageName) => PAGES[name].slice(1) as RouteOf<PageName>;
type RouteOf<N extends PageName> = (typeof PAGES)[N] extends `/${infer R}` ? R : never;
