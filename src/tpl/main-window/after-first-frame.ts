import { effectScope, onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';

/**
 * What the screen shows nothing of at first (a closed overlay, the view models behind it), made
 * once the screen's first frame is painted, so that the frame does not wait for it. Made in the
 * screen's own scope: its watches end with the screen.
 */
export function useAfterFirstFrame<T>(make: () => T): ShallowRef<T | undefined> {
  const made = shallowRef<T>();
  const scope = effectScope();
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    // a task queued in the next animation frame runs once that frame has been painted
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (made.value = scope.run(make)));
    });
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    scope.stop();
  });
  return made;
}
