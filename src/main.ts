import App from './App.vue';
import { startUp } from './app/startup';
import { appName } from './config';
import { ENTRY_PAGE, pages, tabBar } from './pages';
import { installFrame } from './platform/frame';
import { createShell, startShell } from './platform/shell';
import { installTestHooks } from './platform/testHooks';
import { webNativeServices } from './plugin';
import { loadGoods } from './features/commerce/catalogue';
import './styles.css';

installFrame();
const shell = createShell({ pages, tabBar, defaultTitle: appName });
const { app, services } = startUp(App, { shell });
app.mount('#app');
startShell(shell, ENTRY_PAGE);
installTestHooks({ shell, plugin: webNativeServices().record, payment: services.$payment, loadGoods });
