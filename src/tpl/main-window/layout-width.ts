import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { layoutFor, type LayoutClass } from '../../controller/app/layout';

/** The layout for the page's width, following it as the window is resized. */
export function useLayoutClass() {
  const layout = ref<LayoutClass>(layoutFor(window.innerWidth));
  const follow = () => (layout.value = layoutFor(window.innerWidth));
  window.addEventListener('resize', follow);
  onBeforeUnmount(() => window.removeEventListener('resize', follow));
  return layout;
}

/** The width of an element of the screen, following it as it changes. */
export function useElementWidth(element: Ref<HTMLElement | undefined>) {
  const width = ref(window.innerWidth);
  const observer = new ResizeObserver(() => {
    if (element.value) width.value = element.value.clientWidth;
  });
  onMounted(() => element.value && observer.observe(element.value));
  onBeforeUnmount(() => observer.disconnect());
  return width;
}
