import { CREDITS_COINS_TYPE, CREDITS_PICTURE, numberOf, recordsOf, STAMINA_PICTURE, type HistoryRecord } from '@/model';
import type { Page } from '@/utils/paginator';

export const LOG_PAGE_SIZE = 20;

/** A `take_log` answer as a page of the list asked at `page`: the next page only when there is one. */
export function logPage(data: unknown, page: number): Page<HistoryRecord, number> {
  const answer = (data ?? {}) as { list?: unknown; has_more?: unknown };
  const hasMore = answer.has_more === true;
  return { items: recordsOf<HistoryRecord>(answer.list), next: hasMore ? page + 1 : page, hasMore };
}

export interface Amount {
  picture: string;
  text: string;
}

/**
 * The amounts a row shows: what was received in its balance, or each balance that was spent
 * (none for amounts of 0).
 */
export function amountsOf(item: HistoryRecord, ptype: 'obtain' | 'consume'): Amount[] {
  if (ptype === 'obtain') {
    return [{ picture: Number(item.coins_type) === CREDITS_COINS_TYPE ? CREDITS_PICTURE : STAMINA_PICTURE, text: `* ${item.number ?? ''}` }];
  }
  const spent = item.change_coins_info ?? {};
  const nonZero = (value: unknown) => Number.isFinite(numberOf(value)) && numberOf(value) !== 0;
  const amounts: Amount[] = [];
  if (nonZero(spent.calculate)) amounts.push({ picture: CREDITS_PICTURE, text: ` * ${spent.calculate}` });
  if (nonZero(spent.free)) amounts.push({ picture: STAMINA_PICTURE, text: ` * ${spent.free}` });
  return amounts;
}

/** The row's description: `detail`, or `source_txt` where it is empty. */
export const descriptionOf = (item: HistoryRecord) => (item.detail ? item.detail : (item.source_txt ?? ''));
