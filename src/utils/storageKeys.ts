import type { StoredForm } from '@/pages/create/form';
import { storage } from '@/platform/storage';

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

export interface DetailToCreate {
  type: 1 | 2 | 3;
  url: string;
  id: string | number;
  isFromCreate: boolean;
}

/** Every key the app keeps in storage, with the type of its value. */
export interface StoredValues {
  TOKEN: string;
  userInfo: UserInfo;
  lang: string;
  DeviceID: string;
  ADId: string;
  open_time: number;
  '20003': boolean;
  locaMaxFormData: StoredForm;
  DetailToCreate: DetailToCreate;
  formPage: 'home' | 'search' | 'create';
  currentIndex: unknown;
  lastRewardTime: number;
  searchHistory: string[];
}

export type StoredKey = keyof StoredValues;

export function readStored<K extends StoredKey>(key: K): StoredValues[K] | undefined {
  return storage.get<StoredValues[K]>(key);
}

export function writeStored<K extends StoredKey>(key: K, value: StoredValues[K]): void {
  storage.set(key, value);
}

export function removeStored(key: StoredKey): void {
  storage.remove(key);
}
