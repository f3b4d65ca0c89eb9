import App from './App.vue';
import { startUp } from './app/startup';
import { appName } from './config';
import { ENTRY_PAGE, pages, tabBar } from './pages';
import { installFrame } from './platform/frame';
import { createShell, startShell } from './platform/shell';
import { installTestHooks } from './platform/testHooks';
import { webNativeServices } from './plugin';
import { loadGoods } from './features/commerce/catalogue';
import { openTasksFromNotices } from './features/generation/taskNotices';
import { registerServiceWorker } from './platform/serviceWorker';
import { updateCheckSettled } from './utils/checkUpdate';
import './styles.css';

installFrame();
const shell = createShell({ pages, tabBar, defaultTitle: appName });
const { app, services } = startUp(App, { shell });
app.mount('#app');
startShell(shell, ENTRY_PAGE);
openTasksFromNotices(shell);
// the worker's first install downloads the whole app: after the first screen, not before it
setTimeout(registerServiceWorker, 0);
installTestHooks({ shell, plugin: webNativeServices().record, payment: services.$payment, loadGoods, updateCheckSettled });
