import { onBeforeUnmount, ref } from 'vue';
import { layoutFor, type LayoutClass } from '../../controller/app/layout';

/** The layout for the page's width, following it as the window is resized. */
export function useLayoutClass() {
  const layout = ref<LayoutClass>(layoutFor(window.innerWidth));
  const follow = () => (layout.value = layoutFor(window.innerWidth));
  window.addEventListener('resize', follow);
  onBeforeUnmount(() => window.removeEventListener('resize', follow));
  return layout;
}
