// The log-in window's note for an iPhone home-screen window: there Google log-in often breaks, so the note
// is shown and the root element marked. Runs right after the window's markup, before the other modules.

// isIosStandalone(nav, standaloneQuery): an iPhone, iPad or iPod running as a home-screen window.
export function isIosStandalone(
  nav: { userAgent: string; platform: string; maxTouchPoints: number; standalone?: boolean },
  standaloneQuery: boolean,
): boolean {
  const ios =
    /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
  return ios && (nav.standalone === true || standaloneQuery);
}

function run(): void {
  try {
    const query = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
    if (!isIosStandalone(navigator, query)) return;
    const note = document.getElementById('login-ios-note');
    if (note) note.hidden = false;
    document.documentElement.classList.add('ios-standalone');
  } catch {
    /* a platform without these flags is no home-screen iPhone */
  }
}

run();
