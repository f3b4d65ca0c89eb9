import { translate } from '../../src/locale/translate';
import type { TextKey } from '../../src/locale/keys';
import { serverPacks } from '../lang';

/**
 * The ledger keeps each row's description in English, as it was written; the balance history
 * shows it in the reader's language, in the very words of the app's own labels (the pack's text of
 * the same key). A description without a key stands as it is.
 */
const KEYS: Record<string, TextKey> = {
  'Welcome gift for new visitors': 'LedgerWelcomeGift',
  'Text to image': 'TextToImage',
  'Image to image': 'ImageToImage',
  Upscale: 'Upscale',
  Variations: 'Variations',
  Generation: 'LedgerGeneration',
  'Refund of a cancelled task': 'LedgerRefund',
  'VIP daily stamina': 'LedgerVipDaily',
  'First subscription bonus': 'LedgerFirstSubscription',
};

/** `detail` in the pack language `code` (as `serverPack` chose it). */
export function ledgerText(detail: string, code: string): string {
  const pack = serverPacks[code];
  if (!pack) return detail;
  const key = KEYS[detail];
  if (key) return pack[key] || detail;
  // a credit pack's title, "500 credits"
  const credits = /^(\d+) credits$/.exec(detail);
  return credits ? translate(pack, 'PackCredits', { num: Number(credits[1]) }, code) : detail;
}
