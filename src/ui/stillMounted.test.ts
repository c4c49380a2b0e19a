// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import { nextTurn } from '../platform/turns';
import { stillMounted } from './stillMounted';

/** A component that, like the list and the menu, looks again a turn after it mounts. */
function deferred(seen: boolean[]) {
  return defineComponent({
    setup() {
      const mounted = stillMounted();
      // Asked during setup, before the mount: this is the first entry of each expected pair, true
      // in both cases.
      seen.push(mounted());
      onMounted(async () => {
        await nextTurn();
        seen.push(mounted());
      });
      return () => h('div');
    },
  });
}

describe('stillMounted', () => {
  it.each([
    ['kept on the page', false, [true, true]],
    ['unmounted before its deferred work runs', true, [true, false]],
  ])('answers for a component %s', async (_case, unmount, expected) => {
    const seen: boolean[] = [];
    const wrapper = mount(deferred(seen));
    // Comes after onMounted has started its work but before the awaited turn ends, so that the
    // work resumes on a component already unmounted and pushes false.
    if (unmount) wrapper.unmount();
    await nextTurn();
    await nextTurn();
    expect(seen).toEqual(expected);
  });
});
