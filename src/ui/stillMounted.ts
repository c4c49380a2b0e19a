import { onBeforeUnmount } from 'vue';

/**
 * For work a component starts a turn, a frame or an await after it is set up: the check answers
 * true until the component begins to unmount, and false from then on, so that work left waiting
 * stops instead of touching a component that is gone. Called in `setup`, where it registers its
 * unmount hook.
 */
export function stillMounted(): () => boolean {
  let mounted = true;
  onBeforeUnmount(() => (mounted = false));
  return () => mounted;
}
