// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setItemsCache } from '../map/items.ts';
import { zarmetoSetTransport } from './transport-dialog.ts';

/**
 * A zero-delay timer yields a full turn, so pending promise callbacks run before the next check.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * Gives up silently after 50 turns; a dialog that never opens then shows up as a failure in the
 * lines that follow.
 */
async function whenOpen(): Promise<void> {
  for (let i = 0; i < 50 && !document.getElementById('modal-backdrop')?.classList.contains('open'); i++)
    await tick();
}

describe('the transport dialog of a saved route', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // The only route loaded, so any other id finds nothing. Its metro type and label are what the
    // dialog must show at first.
    setItemsCache([
      {
        id: 'r9',
        kind: 'route_transport',
        label: 'до работы',
        geom: { from: [59.9, 30.4], to: [59.91, 30.41], transport: { type: 'metro', line: null } },
      },
    ]);
    // Builds a new Response per call because a body can be read only once.
    fetchMock = vi.fn(() => Promise.resolve(new Response('{}', { status: 200 })));
    vi.stubGlobal('fetch', fetchMock);
    vi.stubGlobal('alert', vi.fn());
  });
  afterEach(() => vi.unstubAllGlobals());

  it('preselects the stored transport and sends the chosen kind with an emptied label', async () => {
    // Not awaited here: the promise settles only after the dialog is answered.
    const done = zarmetoSetTransport('r9');
    await whenOpen();
    expect(document.querySelector('[data-transport="metro"]')?.classList.contains('sel')).toBe(true);
    expect((document.getElementById('modal-note') as HTMLTextAreaElement).value).toBe('до работы');
    (document.getElementById('modal-note') as HTMLTextAreaElement).value = '';
    document.querySelector<HTMLElement>('[data-transport="tram"]')!.click();
    document.getElementById('modal-save')!.click();
    await done;
    // The change is the first request; the refresh comes after it.
    const [url, init] = fetchMock.mock.calls[0] as [string, { method: string; body: string }];
    expect(url).toContain('/items/r9');
    expect(init.method).toBe('PATCH');
    expect(JSON.parse(init.body)).toMatchObject({ label: '', transport: { type: 'tram', line: null } });
  });

  it('shows the server’s text when the change is refused, and ignores a route not loaded', async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ detail: 'нельзя' }), { status: 403 }));
    const done = zarmetoSetTransport('r9');
    await whenOpen();
    document.getElementById('modal-save')!.click();
    await done;
    expect(alert).toHaveBeenCalledWith('нельзя');
    await zarmetoSetTransport('missing');
    // Still one: the refused change returned before the refresh, and the unknown id returned
    // before a dialog opened.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
