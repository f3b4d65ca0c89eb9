/*
 * Checks the price of a task by kind and picture count, and how the mounted line splits a cost of
 * 40 between stamina and credits.
 */
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { costOfKind, CreationKind } from '@/model';
import { textsPlugin } from '@/store/modules/lang';
import CostLine from './CostLine.vue';

describe('the cost of the next task', () => {
  it.each([
    [CreationKind.plain, 4, 40],
    [CreationKind.withPicture, 1, 10],
    [CreationKind.variations, 2, 20],
    [CreationKind.upscale, 4, 20],
  ])('of kind %i with %i pictures is %i', (kind, pictures, cost) => {
    expect(costOfKind(kind, pictures)).toBe(cost);
  });

  // Stamina is used up first: with 10 of it, 10 go under tili and the other 30 under suanli.
  // Balances of 10 and 20 add up to only 30, so nothing is split: the whole 40 shows under tili
  // and the line is marked short.
  it.each([
    ['stamina pays it all', 700, 0, [['tili', '-40']], false],
    ['stamina first, then credits', 10, 100, [['tili', '-10'], ['suanli', '-30']], false],
    ['credits alone', 0, 100, [['suanli', '-40']], false],
    ['the balances cannot pay it', 10, 20, [['tili', '-40']], true],
  ])('shows what each balance gives when %s', (_name, stamina, credits, shown, short) => {
    const line = mount(CostLine, { props: { cost: 40, stamina, credits }, global: { plugins: [createPinia(), textsPlugin] } });
    const next = line.find('.cost-next');
    expect(next.findAll('.cost-amount').map((a) => [/(tili|suanli)/.exec(a.find('img').attributes('src')!)![1], a.text()])).toEqual(shown);
    expect(next.classes('short')).toBe(short);
    expect(line.find('[data-balance="stamina"]').text()).toBe(String(stamina));
  });
});
