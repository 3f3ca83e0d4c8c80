// Chromium's --window-size counts the window frame and title bar, which differ between window
// managers. Each application window is measured once it exists and resized by the difference,
// so that the page itself gets exactly the inner size the application is laid out for.

import { log } from '../src/util/log';
import type { DevToolsPipe } from './devtools-pipe';

export async function keepInnerSize(pipe: DevToolsPipe, width: number, height: number): Promise<void> {
  pipe.onEvent((event) => {
    if (event.method !== 'Target.targetCreated') return;
    const info = event.params.targetInfo as { targetId: string; type: string };
    if (info.type !== 'page') return;
    sizeWindow(pipe, info.targetId, width, height).catch((error: unknown) =>
      log.warn('window', 'Could not set the window size:', (error as Error).message),
    );
  });
  // also reports the targets that exist already
  await pipe.send('Target.setDiscoverTargets', { discover: true });
}

// Evaluated in the page: its inner size once loaded, or after the next resize (the window
// manager may apply a size late, and may not apply the first one fully).
const WHEN_LOADED = `new Promise((done) => {
  const size = () => done([innerWidth, innerHeight]);
  if (document.readyState === 'complete') size(); else addEventListener('load', size, { once: true });
})`;
const AFTER_RESIZE = `new Promise((done) => {
  const size = () => done([innerWidth, innerHeight]);
  addEventListener('resize', size, { once: true });
  setTimeout(size, 1000);
})`;
const NOW = '[innerWidth, innerHeight]';
const ATTEMPTS = 5;

async function sizeWindow(pipe: DevToolsPipe, targetId: string, width: number, height: number): Promise<void> {
  const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const measure = async (expression: string) => {
    const answer = (await pipe.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result: { value?: [number, number] };
    };
    return answer.result.value;
  };
  try {
    let inner = await measure(WHEN_LOADED).catch(() => undefined);
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (inner && inner[0] === width && inner[1] === height) return;
      const { windowId, bounds } = (await pipe.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
        bounds: { width: number; height: number };
      };
      // measured again beside the bounds: the page may have changed size by itself meanwhile (an
      // info bar), and a frame worked out from an older measurement overshoots
      inner = (await measure(NOW).catch(() => undefined)) ?? inner;
      if (inner && inner[0] === width && inner[1] === height) return;
      const resized = measure(AFTER_RESIZE).catch(() => undefined);
      // without a measurement (the page was navigating) the frame is taken as none and measured next round
      const [innerWidth, innerHeight] = inner ?? [bounds.width, bounds.height];
      await pipe.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: bounds.width + width - innerWidth, height: bounds.height + height - innerHeight },
      });
      await resized;
      inner = await measure(WHEN_LOADED).catch(() => undefined);
    }
  } finally {
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
