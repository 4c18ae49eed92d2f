// Stand-in of the shell's splash screen: it stays up until hidden; the test reads when that happened.
export interface SplashStandin {
  show(): Promise<void>;
  hide(): Promise<void>;
  control: { visible: boolean; hiddenAt: number | null; hides: number };
}

export function createSplash(): SplashStandin {
  const control: SplashStandin['control'] = { visible: true, hiddenAt: null, hides: 0 };
  return {
    control,
    show() {
      control.visible = true;
      return Promise.resolve();
    },
    hide() {
      control.visible = false;
      control.hides++;
      control.hiddenAt = typeof performance !== 'undefined' ? performance.now() : Date.now();
      return Promise.resolve();
    },
  };
}
