/** The account record the sign-ins and `account/my` answer with. */
export interface AccountRecord {
  id: number;
  name: string;
  head: string;
  big_vip_expiry_time: number;
  calculate_coins: number;
  temp_coins: number;
}

/** The two balances and the VIP time, as `assets/get` answers them. */
export interface Assets {
  calculate_coins: number;
  temp_coins: number;
  big_vip_expiry_time: number;
}

/** The user record: everything stored about the user, later fields replacing earlier ones. */
export interface UserInfo {
  id?: number | string;
  name?: string;
  head?: string;
  big_vip_expiry_time?: number;
  calculate_coins?: number;
  temp_coins?: number;
  token?: string;
  loginType?: 'Visitor' | 'google' | 'apple';
  [field: string]: unknown;
}

/** A user who has never subscribed: a VIP time of exactly 0 (an expired VIP is no newcomer). */
export function neverSubscribed(user: Pick<UserInfo, 'big_vip_expiry_time'>): boolean {
  const expiry = user.big_vip_expiry_time as unknown;
  return (typeof expiry === 'number' || typeof expiry === 'string') && expiry !== '' && Number(expiry) === 0;
}

/** A user is VIP while the VIP time lies ahead. */
export function isVip(user: Pick<UserInfo, 'big_vip_expiry_time'>, now = Date.now()): boolean {
  const expiry = Number(user.big_vip_expiry_time ?? 0);
  return expiry > 0 && expiry > now;
}
