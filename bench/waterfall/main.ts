// One candidate waterfall over 5,000 artworks, chosen by `?impl=`; run.ts drives and measures it.
import { createApp, h } from 'vue';
import Candidate from './Candidate.vue';

const impl = new URLSearchParams(location.search).get('impl') ?? 'own';
const app = createApp({ render: () => h(Candidate, { impl }) });
app.config.globalProperties.$t = (key: string) => key;
app.mount('#app');
