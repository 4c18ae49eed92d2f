// A question with two answers in the page's own dialog, each button named by what it does. Escape, a press
// beside the window, the system's back step or any other close gives the answer marked `onDismiss`, so a
// dismissed question never picks the riskier answer. Owns one dialog element at a time, removed on answer.
import { dialogBackdrop } from './dom.ts';

export interface TwoWayChoice {
  /** The element id of the window; its buttons get `<id>-yes` and `<id>-no`. */
  id: string;
  title: string;
  /** Paragraphs under the title. */
  lines: readonly string[];
  yes: string;
  no: string;
  /** The answer a close without a press gives. */
  onDismiss: 'yes' | 'no';
}

// askTwoWay(choice) → true for the "yes" button, false for "no"; a close without a press gives `onDismiss`.
export function askTwoWay(c: TwoWayChoice): Promise<boolean> {
  document.getElementById(c.id)?.remove();
  const back = dialogBackdrop(c.id, { labelledBy: `${c.id}-title` });
  const modal = document.createElement('div');
  modal.className = 'modal';
  const h = document.createElement('h3');
  h.id = `${c.id}-title`;
  h.textContent = c.title;
  modal.append(h);
  for (const line of c.lines) {
    const p = document.createElement('p');
    p.textContent = line;
    modal.append(p);
  }
  const row = document.createElement('div');
  row.className = 'modal-actions';
  const button = (answer: 'yes' | 'no', text: string): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = `${c.id}-${answer}`;
    b.textContent = text;
    // The page's dialog keys close a window through its close control: that is the dismissal's answer.
    if (answer === c.onDismiss) b.dataset['dialogClose'] = '';
    if (answer === 'yes') b.className = 'primary';
    return b;
  };
  const yes = button('yes', c.yes);
  const no = button('no', c.no);
  row.append(no, yes);
  modal.append(row);
  back.append(modal);
  return new Promise<boolean>((resolve) => {
    let done = false;
    const watch = new MutationObserver(() => {
      if (!back.isConnected || !back.classList.contains('open')) finish(c.onDismiss === 'yes');
    });
    function finish(answer: boolean): void {
      if (done) return;
      done = true;
      watch.disconnect();
      back.remove();
      resolve(answer);
    }
    yes.addEventListener('click', () => finish(true));
    no.addEventListener('click', () => finish(false));
    back.addEventListener('click', (ev) => {
      if (ev.target === back) finish(c.onDismiss === 'yes');
    });
    back.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      finish(c.onDismiss === 'yes');
    });
    document.body.append(back);
    back.classList.add('open');
    watch.observe(back, { attributes: true, attributeFilter: ['class'] });
    if (back.parentNode) watch.observe(back.parentNode, { childList: true });
    (c.onDismiss === 'yes' ? yes : no).focus();
  });
}
