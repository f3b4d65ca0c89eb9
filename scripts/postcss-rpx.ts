/**
 * Styles are written in `rpx`: 750 of them span the screen (or the phone frame on a desktop).
 * `--rpx` is kept up to date by the platform's frame module, so each value scales with it.
 */
const RPX = /(?<![\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

export function toCalc(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`);
}

interface Declaration {
  value: string;
}

export function rpxPlugin() {
  return {
    postcssPlugin: 'pennova-rpx',
    Declaration(decl: Declaration) {
      if (decl.value.includes('rpx')) decl.value = toCalc(decl.value);
    },
  };
}
rpxPlugin.postcss = true;
