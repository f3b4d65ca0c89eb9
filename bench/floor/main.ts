// The floor: the least a Vue 3.5 + Pinia app does to draw a first screen, built by the same Vite
// and served by the same backend as the app. The Lighthouse bench measures Home against it.
import { createPinia, defineStore } from 'pinia';
import { createApp, defineComponent, h } from 'vue';

const useFeed = defineStore('feed', { state: () => ({ title: 'Trending', lines: Array.from({ length: 12 }, (_, i) => `Artwork ${i + 1}`) }) });

const App = defineComponent({
  setup() {
    const feed = useFeed();
    return () =>
      h('main', { style: 'padding: 16px' }, [
        h('h1', { style: 'font-size: 20px; margin: 0 0 12px' }, feed.title),
        h('ul', { style: 'list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: 1fr 1fr; gap: 8px' }, feed.lines.map((line) => h('li', { style: 'height: 160px; border-radius: 8px; background: #23232d; padding: 8px' }, line))),
      ]);
  },
});

createApp(App).use(createPinia()).mount('#app');
