import type { TextKey } from '@/locale';
import { CREDITS_PICTURE, STAMINA_PICTURE, UpsellType } from '@/model';

export interface UpsellSheet {
  /** The title's text key; empty for a type the sheet does not know. */
  title: TextKey | '';
  /** The picture after the title. */
  picture?: string;
  /** A VIP user is offered credit packs rather than the subscription they have. */
  creditsForVip: boolean;
}

const SHEETS: Record<number, UpsellSheet> = {
  [UpsellType.privateVisibility]: { title: 'OrderGoodsTitle', creditsForVip: false },
  [UpsellType.vipNoCredits]: { title: 'CalcGoodsTitle', picture: CREDITS_PICTURE, creditsForVip: true },
  [UpsellType.daily]: { title: 'GoodsTitle1', creditsForVip: false },
  [UpsellType.queueFull]: { title: 'GoodsTitle2', creditsForVip: false },
  [UpsellType.noCredits]: { title: 'GoodsTitle3', picture: STAMINA_PICTURE, creditsForVip: false },
};

/**
 * The sheet a query `type` opens: compared as a number, so the text "2" is type 2; no type is
 * type 1; any other type has no title and offers subscriptions.
 */
export function upsellSheet(type: unknown): UpsellSheet {
  if (type === undefined) return SHEETS[UpsellType.privateVisibility]!;
  const number = typeof type === 'number' || (typeof type === 'string' && type.trim() !== '') ? Number(type) : Number.NaN;
  return SHEETS[number] ?? { title: '', creditsForVip: false };
}
