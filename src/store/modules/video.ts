import { defineStore } from 'pinia';

/** Persisted with the rest of the store; no page of this app reads it. */
export const useVideoStore = defineStore('video', {
  state: () => ({
    historyTv: { flag: false, url: '', episode_item: 0 } as Record<string, unknown>,
    tvData: {} as Record<string, unknown>,
  }),
  actions: {
    SET_HISTORY_TV(fields: Record<string, unknown>) {
      this.historyTv = { ...this.historyTv, ...fields };
    },
    SET_TV_DATA(record: Record<string, unknown>) {
      this.tvData = record;
    },
  },
});
