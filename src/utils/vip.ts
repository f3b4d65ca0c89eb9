import type { UserInfo } from './storageKeys';

/** A user is VIP while the VIP time lies ahead. */
export function isVip(user: Pick<UserInfo, 'big_vip_expiry_time'>, now = Date.now()): boolean {
  const expiry = Number(user.big_vip_expiry_time ?? 0);
  return expiry > 0 && expiry > now;
}
