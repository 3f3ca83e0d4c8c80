import { effectScope, onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';
import { log } from '../../util/log';

/**
 * What the screen shows nothing of at first (a closed overlay, the view models behind it): its
 * code is loaded and it is made once the screen's first frame is painted, so that the frame waits
 * for neither. Made in the screen's own scope: its watches end with the screen.
 */
export function useAfterFirstFrame<Code, T>(load: () => Promise<Code>, make: (code: Code) => T): ShallowRef<T | undefined> {
  const made = shallowRef<T>();
  const scope = effectScope();
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    // a task queued in the next animation frame runs once that frame has been painted
    frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        load().then(
          (code) => {
            if (scope.active) made.value = scope.run(() => make(code));
          },
          (error: unknown) => log.error('screen', 'Loading a part of the screen failed:', error),
        );
      });
    });
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    scope.stop();
  });
  return made;
}
