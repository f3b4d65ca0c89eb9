import type { MaxFormData } from './form';
import type { TaskId } from './task';

/** One public artwork as the community list, search and artwork detail answers give it. */
export interface ArtworkRecord {
  id: TaskId;
  url: string;
  width: number;
  height: number;
  author?: { head?: string; name?: string };
  local_prompt?: string;
  meta?: Partial<MaxFormData> & Record<string, unknown>;
  create_at?: number;
  generate_button?: { enable_retry?: boolean; enable_upscale?: boolean; enable_img_to_img?: boolean; enable_download?: boolean };
  components?: { url: string; nsfw?: number }[];
  /** The cell's display size in px, added by the client when a page arrives. */
  calcWidth?: number;
  calcHeight?: number;
}

export type FeedOrder = 'recommend' | 'new';

/** The body of the community list request, held between requests. */
export interface FeedQuery {
  page: number;
  page_size: number;
  time_from: number;
  force_refresh: boolean;
  order_by: FeedOrder;
}

export const FEED_PAGE_SIZE = 20;

/** Why a user reports an artwork. */
export const REPORT_REASONS = ['sexual', 'violent', 'hateful', 'spam', 'copyright', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const initialFeedQuery = (): FeedQuery => ({ page: 1, page_size: FEED_PAGE_SIZE, time_from: 0, force_refresh: false, order_by: 'recommend' });

/** A page of the community list or search. */
export interface ArtworkPage {
  items?: ArtworkRecord[];
  has_more?: boolean;
  time_from?: number;
}

/**
 * The widths a picture is served at besides its own (`?w=`): a width asked for is rounded up to
 * the next of these, and one past the last gets the picture itself. A few fixed sizes keep the
 * drawn variants few, and let every cache share them.
 */
export const PICTURE_WIDTHS = [128, 192, 256, 384, 512, 640, 768, 1024, 1536] as const;

/** The served width for a width asked for; undefined for the picture itself. */
export function servedWidth(asked: number): number | undefined {
  return PICTURE_WIDTHS.find((width) => width >= asked);
}
