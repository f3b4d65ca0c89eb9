import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { appName } from './config';
import { ENTRY_PAGE, pages, tabBar } from './pages';
import { installFrame } from './platform/frame';
import { createShell, startShell } from './platform/shell';
import { installTestHooks } from './platform/testHooks';
import { createStore } from './store';
import './styles.css';

installFrame();
const shell = createShell({ pages, tabBar, defaultTitle: appName });
const pinia = createPinia();
// restores the persisted state before any page exists
createStore(pinia);

const app = createApp(App, { shell });
app.use(pinia);
app.mount('#app');
startShell(shell, ENTRY_PAGE);
installTestHooks({ shell });
