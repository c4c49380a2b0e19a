// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import VirtualList from './VirtualList.vue';

interface Row {
  id: number;
  name: string;
}

/**
 * Each call builds new objects, so two lists with the same ids share no record: only the id can
 * tell a list that a row is still the same one.
 */
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id, name: `row ${id}` }));
const settled = () => new Promise((resolve) => setTimeout(resolve, 400));

// The page has no layout here: the scroller says it is a screen high, so that the rows are built.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('scroller') ? 800 : 0;
    },
  });
});
afterEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  document.body.innerHTML = '';
});

/**
 * The render function reads `items.value`, and the ref is shallow: a test changes the list by
 * assigning a whole new array, since pushing into the old one would render nothing.
 */
async function mountList(first: Row[]) {
  const items = shallowRef<Row[]>(first);
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroller' }, [
        h(VirtualList as never, { items: items.value }, { default: ({ item }: { item: Row }) => h('button', { class: 'row' }, item.name) }),
      ]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  await settled();
  const buttons = () => [...document.querySelectorAll<HTMLElement>('button.row')];
  return { items, wrapper, buttons, button: (name: string) => buttons().find((button) => button.textContent === name)! };
}

describe('the virtual list', () => {
  // Row 3 starts at index 2. The three lists leave it there with a new object, move it to index 3,
  // and move it to index 1.
  it.each([
    ['the same records anew', rows(1, 2, 3, 4, 5)],
    ['a record put in above', rows(9, 1, 2, 3, 4, 5)],
    ['a record taken out above', rows(2, 3, 4, 5)],
  ])('keeps the focused row, and the focus in it, through a new list with %s', async (_case, next) => {
    const { items, wrapper, button } = await mountList(rows(1, 2, 3, 4, 5));
    // The element itself is held from before the change, so a rebuilt button with the same text
    // would fail the checks below.
    const focusedRow = button('row 3');
    focusedRow.focus();
    items.value = next;
    await nextTick();
    await settled();
    expect(focusedRow.isConnected).toBe(true);
    expect(document.activeElement).toBe(focusedRow);
    wrapper.unmount();
  });

  // Both records named `row 1` carry id 1, so the id alone cannot serve as a unique key here.
  it('shows a record that comes twice in its two places', async () => {
    const { wrapper, buttons } = await mountList(rows(1, 2, 1));
    expect(buttons().map((button) => button.textContent)).toEqual(['row 1', 'row 2', 'row 1']);
    wrapper.unmount();
  });
});
