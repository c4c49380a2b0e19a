/**
 * Puts the focus on an Ionic control. The toolkit's button keeps the element that takes the
 * keyboard (its own button or link) inside its shadow root, and its host cannot take the focus.
 */
export function focusControl(host: HTMLElement | null | undefined): void {
  const inner = host?.shadowRoot?.querySelector<HTMLElement>('button, a');
  (inner ?? host)?.focus();
}
