import type { OverlayProps } from 'vant';
import { useLangStore } from '@/store';

/**
 * A popup's name as assistive technology reads it, and its overlay's (a tap on the overlay closes
 * the popup): bind them with `v-bind="sheetNames($t(key))"`.
 */
export function sheetNames(name: string): { 'aria-label': string; overlayProps: Partial<OverlayProps> } {
  // the popup hands the overlay every key it is given; one that is no prop of the overlay lands on
  // its element as an attribute, which is what this one is for
  const overlayProps = { 'aria-label': useLangStore().$t('Close') } as unknown as Partial<OverlayProps>;
  return { 'aria-label': name, overlayProps };
}
