import { watch } from 'vue';
import { defineStore } from 'pinia';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';
import type { UserInfo } from '@/model';
import { readStored, writeStored } from '@/platform/storageKeys';

export const useUserStore = defineStore('user', {
  state: () => ({ userInfo: {} as UserInfo }),
  actions: {
    /** Lays the payload over the stored record (fields are never dropped) and stores the result. */
    SET_USER(payload: UserInfo) {
      const merged = { ...(readStored('userInfo') ?? {}), ...payload };
      this.userInfo = merged;
      writeStored('userInfo', merged);
    },
    CLEAR_USER() {
      this.userInfo = {};
    },
    updateAccount(payload: UserInfo) {
      this.SET_USER(payload);
    },
    /** Fetches the balances and VIP time alone (after a send, a refund); a failure keeps the record. */
    async refreshAssets(): Promise<void> {
      const answer = await api.assets();
      if (!isApiFailure(answer) && answer.data) this.SET_USER({ ...answer.data });
    },
    /**
     * Fetches the account and then its assets, and stores their merge (asset fields win). If either
     * call fails the action stays pending and the record keeps its values.
     */
    getAccount(callback?: (record: UserInfo) => void): Promise<UserInfo> {
      return new Promise((resolve) => {
        void api.accountMy().then(async (account) => {
          if (isApiFailure(account)) return;
          const answer = await api.assets();
          if (isApiFailure(answer)) return;
          const record: UserInfo = { ...account.data, ...answer.data };
          this.SET_USER(record);
          callback?.(record);
          resolve(record);
        });
      });
    },
  },
});

/**
 * Calls `switched` when a sign-in changes the account this device uses (not at the first sign-in
 * of a start): what a page shows of the account before is not the new one's.
 */
export function onAccountSwitch(switched: () => void): void {
  const user = useUserStore();
  watch(
    () => user.userInfo.id,
    (id, before) => {
      if (before !== undefined && id !== undefined && String(id) !== String(before)) switched();
    },
  );
}
