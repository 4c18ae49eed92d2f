// The bounce page: sends the page's query on to the app's link scheme, by itself where the browser allows
// it and by the button otherwise, and after 1.2 s explains what to do. No requests. Publishes nothing.
export const APP_LINK = 'zarmetoclub://open';
export const HINT_MS = 1200;
export const T_HINT =
  'Если приложение не открылось само — нажмите кнопку. Приложения нет на этом устройстве? Просто останьтесь на сайте.';

/** The app link for a page query, its leading "?" included. */
export const bounceTarget = (search: string): string => APP_LINK + search;

export function startBounce(): void {
  const target = bounceTarget(location.search);
  const btn = document.getElementById('open-app') as HTMLAnchorElement | null;
  if (btn) {
    btn.href = target;
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      location.href = target;
    });
  }
  try {
    location.replace(target);
  } catch {
    /* blocked without a gesture: the button stays */
  }
  setTimeout(() => {
    const msg = document.getElementById('msg');
    if (msg) msg.textContent = T_HINT;
  }, HINT_MS);
}

if (typeof document !== 'undefined' && document.getElementById('open-app')) startBounce();
