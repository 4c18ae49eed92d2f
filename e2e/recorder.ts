// The page's sound recordings as a test sees them: the recorder last started, and whether it holds sound yet.
import type { Page } from '@playwright/test';

type RecWindow = { __recording?: boolean; __recorder?: MediaRecorder };

/** Keeps the page's recorder at hand once it starts (the microphone is granted asynchronously). */
export async function watchRecorder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = MediaRecorder.prototype;
    const start = Object.getOwnPropertyDescriptor(proto, 'start')!.value as (
      this: MediaRecorder,
      t?: number,
    ) => void;
    proto.start = function (this: MediaRecorder, t?: number) {
      const w = window as unknown as RecWindow;
      w.__recording = true;
      w.__recorder = this;
      start.call(this, t);
    };
  });
}

/** Waits until the recording holds some sound: asks the recorder for what it has until a piece is not empty. */
export async function recordedSome(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as RecWindow).__recorder);
  await page.evaluate(async () => {
    const r = (window as unknown as RecWindow).__recorder!;
    for (;;) {
      const size = await new Promise<number>((ok) => {
        r.addEventListener('dataavailable', (e) => ok(e.data.size), { once: true });
        r.requestData();
      });
      if (size > 0) return;
      await new Promise((ok) => requestAnimationFrame(ok));
    }
  });
}
