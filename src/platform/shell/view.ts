export { default as ShellView } from './ShellView.vue';
export type { Shell } from './shell';
