import { storeLinks } from '@/config';
import { UpdateType } from '@/model';
import { http } from '@/platform/http';
import { runtime } from '@/platform/runtime';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';
import { useLangStore } from '@/store/modules/lang';
import { api } from '@/utils/http/api';
import { isApiFailure } from '@/utils/http/outcome';

/**
 * Downloads and installs an update package. Every failure (no answer, a status other than 200,
 * a refused package) ends it without a word; with `prompt`, a successful install asks to restart.
 */
export async function downloadAndInstall(url: string, prompt: boolean): Promise<void> {
  let path: string;
  try {
    const download = await http.download(url);
    if (download.statusCode !== 200) return;
    path = download.tempFilePath;
    await runtime.installUpdate(path, { force: true, packageUrl: url });
  } catch {
    return;
  }
  if (!prompt) return;
  const { $t } = useLangStore();
  const answer = await ui.modal({ title: '', content: $t('RestartToApplyUpdate'), showCancel: false, confirmText: $t('Confirmed') });
  if (answer.confirm) runtime.restart();
}

/** Asks to go to the store's page of the app; cancelling does nothing (the next start asks again). */
export async function storePrompt(): Promise<void> {
  const { $t } = useLangStore();
  const answer = await ui.modal({ title: '', content: $t('GoToStoreToUpdate'), showCancel: true, confirmText: $t('Confirmed'), cancelText: $t('Cancel') });
  if (answer.confirm) runtime.openStoreLink(system.info().osName === 'ios' ? storeLinks.ios : storeLinks.android);
}

/**
 * The update check of a start: asks which update applies to this version and acts on it. It
 * never fails to its caller, and nothing is kept: the next start asks again.
 */
export function checkUpdate(versionName: string, versionCode: number): Promise<void> {
  lastCheck = runCheck(versionName, versionCode);
  return lastCheck;
}

let lastCheck: Promise<void> = Promise.resolve();
/** Settles when this start's check has done all it will (browser tests wait on it). */
export const updateCheckSettled = () => lastCheck;

async function runCheck(versionName: string, versionCode: number): Promise<void> {
  try {
    const answer = await api.appConfig({ version_name: versionName, version_code: versionCode });
    if (isApiFailure(answer) || !answer.data) return;
    const { update_type: type, version_pack_url: url } = answer.data;
    if (type === UpdateType.silent || type === UpdateType.forced) {
      if (typeof url === 'string' && url !== '') await downloadAndInstall(url, type === UpdateType.forced);
    } else if (type === UpdateType.store) {
      await storePrompt();
    }
  } catch {
    // the launch goes on whatever happens here
  }
}
