/*
 * Splits a page address into route and query, and builds one from them.
 */
import type { Query } from './stack';

export interface ParsedUrl {
  route: string;
  query: Query;
}

/** "/pages/home/index?type=1" → { route: "pages/home/index", query: { type: "1" } } */
export function parseUrl(url: string): ParsedUrl {
  // The captured group keeps everything after the first "?": "a?b=c?d" gives "a" and "b=c?d".
  const [path = '', search = ''] = url.split(/\?(.*)/s, 2);
  const route = path.replace(/^[#/]+/, '').replace(/\/+$/, '');
  const query: Query = {};
  new URLSearchParams(search).forEach((value, key) => {
    // A repeated key keeps its last value.
    query[key] = value;
  });
  return { route, query };
}

/** The address part after "#": "/pages/common/service/index?type=PrivacyPolicy". */
export function formatUrl(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString();
  return `/${route}${search ? `?${search}` : ''}`;
}
