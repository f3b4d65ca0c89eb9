import type { InjectionKey, Reactive, Ref } from 'vue';
import type { CreationKind, MaxFormData, PictureEntry, TaskDetail, TaskId, TaskRecord } from '@/model';

/** What the create page and its panel hand down to their descendants. */
export const MAX_FORM_DATA: InjectionKey<Reactive<MaxFormData>> = Symbol('maxFormData');
/** Records a creation kind; only the create page provides it. */
export const SET_TOW_CREATE_OBJ: InjectionKey<(kind: CreationKind) => void> = Symbol('setTowCreateObj');
/** Which host a panel serves: the two differ in a few details. */
export const PANEL_HOST: InjectionKey<PanelHost> = Symbol('panelHost');

export type PanelHost = 'create' | 'home';

/** What the create page hands its task cards. */
export interface CreatePageContext {
  workList: Readonly<Ref<TaskRecord[]>>;
  getHistoryListFn(hasClear?: boolean): void;
  hasShowTime(): void;
  /** A task the user deleted: the page takes it out of its list (its day labels and the next page follow). */
  removeTask(id: TaskId): void;
  tipsFillInput(text: string): void;
  remixWork(detail: TaskDetail): void;
  goDetailPage(opening: { items: PictureEntry[]; index: number; id: TaskId }): void;
  /** The list is flung past faster than it can be looked at: cards drawn meanwhile hold back their pictures. */
  scrollingFast: Readonly<Ref<boolean>>;
}

export const CREATE_PAGE: InjectionKey<CreatePageContext> = Symbol('createPage');
