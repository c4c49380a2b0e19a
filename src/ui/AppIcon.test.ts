// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppIcon from './AppIcon.vue';

const ICON = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 112v288'/></svg>";

describe('AppIcon', () => {
  it('hands the picture to the icon element as a property and keeps the slot and labels', () => {
    // `slot` and `aria-label` are passed as attributes, not props, so they have to reach the root
    // element by falling through the component.
    const wrapper = mount(AppIcon, { props: { icon: ICON, color: 'danger' }, attrs: { slot: 'start', 'aria-label': 'Aviso' } });
    const element = wrapper.element as HTMLElement & { icon?: string; color?: string };
    expect(element.tagName.toLowerCase()).toBe('ion-icon');
    expect(customElements.get('ion-icon')).toBeDefined();
    // Reads properties of the element, not attributes: the whole picture text must arrive
    // unchanged, whereas the slot and label below are checked as attributes.
    expect([element.icon, element.color]).toEqual([ICON, 'danger']);
    expect([element.getAttribute('slot'), element.getAttribute('aria-label')]).toEqual(['start', 'Aviso']);
  });
});
