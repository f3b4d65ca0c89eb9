import App from './App.vue';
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
import { nextIdle, whenIdle } from './platform/idle';
import { preloadUiWidgets } from './platform/ui';
import { loadBuiltInPack } from './locale';
import { readStored } from './utils/storageKeys';
import './styles.css';

// the built-in pack of the language the app was left in, before the first texts are drawn
const lang = readStored('lang');
if (lang) await loadBuiltInPack(lang);
installFrame();
const shell = createShell({ pages, tabBar, defaultTitle: appName });
const { app, services } = startUp(App, { shell });
app.mount('#app');
startShell(shell, ENTRY_PAGE);
openTasksFromNotices(shell);
// after the first screen: the other pages' modules, the dialogs and toasts, and the worker (whose first install fetches the whole app)
whenIdle(() => {
  void preloadPages(pages, nextIdle);
  void preloadUiWidgets();
  registerServiceWorker();
});
installTestHooks({ shell, plugin: webNativeServices().record, payment: services.$payment, loadGoods, updateCheckSettled });
