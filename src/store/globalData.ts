import { inject, type InjectionKey } from 'vue';

/** Flags every page shares, as one mutable record the root provides. */
export interface GlobalData {
  /** Set by the create page when a task was refused for lack of credits; cleared by the store page. */
  isNoPower: boolean;
  /** The system's OS name as reported at start. */
  osName: string;
  /** Kept for the detail view; nothing sets it. */
  isDetailOpening: boolean;
}

export const GLOBAL_DATA: InjectionKey<GlobalData> = Symbol('globalData');

export function useGlobalData(): GlobalData {
  const data = inject(GLOBAL_DATA);
  if (!data) throw new Error('globalData is provided by the root');
  return data;
}
