// English is a module of its own that the app fetches as it starts; the tests draw with it in
import { loadBuiltInPack } from '@/locale';

await loadBuiltInPack('en');
