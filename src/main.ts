import App from './App.vue';
import { firstSignInSent, firstSignInSettled, launch, readStartRecord } from './app/launch';
import { startUp } from './app/startup';
import { appName } from './config';
import { ENTRY_PAGE, pages, tabBar } from './pages';
import { installFrame } from './platform/frame';
import { createShell, fetchLinkedPage, preloadPages, startShell } from './platform/shell';
import { installTestHooks } from './platform/testHooks';
import { webNativeServices } from './plugin';
import type { Goods } from './features/commerce/catalogue';
import { openTasksFromNotices } from './features/generation/taskNotices';
import { linkManifest, registerServiceWorker } from './platform/serviceWorker';
import { updateCheckSettled } from './app/checkUpdate';
import { firstInteractionSettled, holdIdleWork, nextIdle, nextTask, savesData, settledWithin, whenIdle } from './platform/idle';
import { preloadUiWidgets } from './platform/ui';
import { loadBuiltInPack } from './locale';
import { readStored } from './platform/storageKeys';
import { isNativeRuntime } from './platform/native/detect';
// Vant's variables before the app's own values for them (scripts/widget-variables.ts)
import 'virtual:widget-variables.css';
import './styles.css';

/** How long a first start waits for its visitor sign-in before it draws Home without one. */
const FIRST_PAGE_WAITS_MS = 2500;
/** How long a first start's root waits for that sign-in to go out (the device's ids come first). */
const ROOT_WAITS_FOR_SIGN_IN_MS = 200;

// the start runs in a function, not at the module's top level: a module loaded on the way (the
// native layer) imports this script's own modules, which must be evaluated by then
async function start(): Promise<void> {
  // inside the Android or iOS shell every port gets its native implementation (and storage its
  // copy of what is kept) before anything reads one
  const native = isNativeRuntime();
  if (native) await (await import('./platform/native')).installNativePlatform();
  // the built-in pack of the language the app was left in, before the first texts are drawn
  const lang = readStored('lang');
  if (lang) await loadBuiltInPack(lang);
  // the scripts' evaluation, the frame and the shell, the services' set-up (the store's the largest
  // part), the root's drawing and the first page are five tasks, none of them long
  await nextTask();
  installFrame();
  const shell = createShell({ pages, tabBar, defaultTitle: appName });
  fetchLinkedPage(shell);
  await nextTask();
  const { app, services } = startUp(App, { shell });
  // read once: a relaunch or a later sign-in in this run does not change it
  const startRecord = readStartRecord();
  // a first start's visitor sign-in, which its first page waits for, goes out before the root is
  // drawn (the device's ids are asked for first, which takes a few turns of the event loop), and
  // the drawing runs while the request is on its way; otherwise the launch comes in the task after
  // the root's drawing, before the first page's
  if (!startRecord.token) {
    await nextTask();
    launch(services, startRecord);
    await settledWithin(firstSignInSent(services), ROOT_WAITS_FOR_SIGN_IN_MS);
  }
  await nextTask();
  app.mount('#app');
  if (startRecord.token) setTimeout(() => launch(services, startRecord), 0);
  // idle work waits for the first page, which holds it in turn for what it fetches first: a first
  // start is idle while it signs in, and the launch's reports would race the first screen's pictures
  let firstPageOpen = () => undefined as void;
  holdIdleWork(new Promise<void>((resolve) => (firstPageOpen = resolve)));
  function openFirstPage() {
    startShell(shell, ENTRY_PAGE);
    // the page's own hold is taken as it is drawn, before this task ends
    void nextTask().then(firstPageOpen);
    // after the first screen, the worker (whose first install fetches the whole app; a phone's shell
    // holds the app itself). What the screen does not show waits for the person's first touch, so
    // that a first start fetches little more than it shows: then the dialogs and toasts (any answer
    // may need them) and the tabs' pages (a tapped tab stays on the one before until its page has
    // come), and once those are in and the app is idle again, the other pages. They wait until what
    // the touch itself opened has drawn, and do not race it. A connection that saves data fetches
    // each when it is opened
    whenIdle(() => {
      void firstInteractionSettled().then(() =>
        whenIdle(() => {
          void preloadUiWidgets();
          if (savesData()) return;
          void preloadPages(pages.filter((def) => def.tabIndex !== undefined), nextIdle).then(() => whenIdle(() => void preloadPages(pages.filter((def) => def.tabIndex === undefined), nextIdle)));
        }),
      );
      if (native) return;
      registerServiceWorker();
      linkManifest();
    });
  }
  // a first start signs in as a visitor, which opens Home: it is drawn once, signed in, with its
  // feed (a sign-in that fails or is slow leaves Home to open without it, and opens it anew later)
  if (startRecord.token) void nextTask().then(openFirstPage);
  else void Promise.race([firstSignInSettled(services), new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_WAITS_MS))]).then(openFirstPage);
  openTasksFromNotices(shell);
  // the store's catalogue is not in the first script: the tests' handle fetches it
  const loadGoods = (show: (goods: Partial<Goods>) => void) => import('./features/commerce/catalogue').then((catalogue) => catalogue.loadGoods(show));
  installTestHooks({ shell, plugin: webNativeServices().record, payment: services.$payment, loadGoods, updateCheckSettled });
}

void start();
