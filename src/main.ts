import App from './App.vue';
import { firstSignInSettled } from './app/launch';
import { startUp } from './app/startup';
import { appName } from './config';
import { ENTRY_PAGE, pages, tabBar } from './pages';
import { installFrame } from './platform/frame';
import { createShell, preloadPages, startShell } from './platform/shell';
import { installTestHooks } from './platform/testHooks';
import { webNativeServices } from './plugin';
import { loadGoods } from './features/commerce/catalogue';
import { openTasksFromNotices } from './features/generation/taskNotices';
import { registerServiceWorker } from './platform/serviceWorker';
import { updateCheckSettled } from './utils/checkUpdate';
import { nextIdle, nextTask, whenIdle } from './platform/idle';
import { preloadUiWidgets } from './platform/ui';
import { loadBuiltInPack } from './locale';
import { readStored } from './utils/storageKeys';
import './styles.css';

/** How long a first start waits for its visitor sign-in before it draws Home without one. */
const FIRST_PAGE_WAITS_MS = 2500;

// the built-in pack of the language the app was left in, before the first texts are drawn
const lang = readStored('lang');
if (lang) await loadBuiltInPack(lang);
// the scripts' evaluation, the services' set-up, the root's drawing and the first page are four
// tasks, none of them long
await nextTask();
installFrame();
const shell = createShell({ pages, tabBar, defaultTitle: appName });
const { app, services } = startUp(App, { shell });
await nextTask();
app.mount('#app');
function openFirstPage() {
  startShell(shell, ENTRY_PAGE);
  // after the first screen: the other pages' modules, the dialogs and toasts, and the worker
  // (whose first install fetches the whole app)
  whenIdle(() => {
    void preloadPages(pages, nextIdle);
    void preloadUiWidgets();
    registerServiceWorker();
  });
}
// a first start signs in as a visitor, which opens Home: it is drawn once, signed in, with its
// feed (a sign-in that fails or is slow leaves Home to open without it, and opens it anew later)
if (readStored('TOKEN')) void nextTask().then(openFirstPage);
else void Promise.race([firstSignInSettled(services), new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_WAITS_MS))]).then(openFirstPage);
openTasksFromNotices(shell);
installTestHooks({ shell, plugin: webNativeServices().record, payment: services.$payment, loadGoods, updateCheckSettled });
