import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceClient, startTestService } from '../testing.ts';

const API = '/api/zarmetoclub';
interface J {
  id?: string;
  elevations?: { step: number; values: number[] };
  [k: string]: unknown;
}

describe('the live channel and the heights of the stand-in', () => {
  let base = '';
  let close: () => void = () => {};
  // Takes a function because `base` is still empty here and gets its address only in beforeEach.
  const { call, login } = serviceClient<J>(() => base);
  const post = (path: string, body: unknown) => call('POST', path, body);
  const member = (): Promise<string> => login('m@example.org');

  /** Opens a channel and collects its frames as text. */
  async function channel(query: string): Promise<{ text: () => string; stop: () => void }> {
    const ctl = new AbortController();
    const r = await fetch(`${base}${API}/live?${query}`, { signal: ctl.signal });
    expect(r.headers.get('content-type')).toContain('text/event-stream');
    let buf = '';
    const reader = r.body!.getReader();
    // Left running without await: the stream has no end of its own, so waiting for it would block
    // the test. stop() aborts the fetch, read() rejects and the catch ends the loop.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          buf += new TextDecoder().decode(value);
        }
      } catch {
        /* aborted */
      }
    })();
    return { text: () => buf, stop: () => ctl.abort() };
  }
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 60));
  // Frames end with a blank line. The greeting starts with `retry:` and a ping with `event:`, so
  // the prefix test keeps only change records; slice(6) cuts off `data: `.
  const records = (text: string): Record<string, unknown>[] =>
    text
      .split('\n\n')
      .filter((f) => f.startsWith('data: '))
      .map((f) => JSON.parse(f.slice(6)) as Record<string, unknown>);

  beforeEach(async () => {
    ({ base, close } = await startTestService());
  });
  afterEach(() => close());

  it('greets, names the writer only to its own device and the author only to members', async () => {
    const token = await member();
    const writer = await channel('device_token=w');
    const guest = await channel('device_token=g');
    const memberCh = await channel(`device_token=m&token=${encodeURIComponent(token)}`);
    const all = [writer, guest, memberCh];
    // each channel is greeted once it is listening
    await vi.waitFor(() => all.forEach((c) => expect(c.text()).toContain('event: hello')));
    // No visibility is given, so the item counts as public and reaches all three channels;
    // otherwise only device w would get the record.
    await post(`${API}/items`, {
      device_token: 'w',
      author: 'Оля',
      kind: 'point',
      geom: { lat: 59.9, lng: 30.4, subtype: 'toilet' },
    });
    await vi.waitFor(() => all.forEach((c) => expect(records(c.text())).toHaveLength(1)));
    const [w] = records(writer.text());
    const [g] = records(guest.text());
    const [m] = records(memberCh.text());
    expect(w).toMatchObject({ kind: 'item_added', by_device: 'w', item_kind: 'point', subtype: 'toilet' });
    expect(g).not.toHaveProperty('by_device');
    expect(g).not.toHaveProperty('author');
    expect(m).toMatchObject({ author: 'Оля' });
    expect(m).not.toHaveProperty('by_device');
    // Counts distinct device tokens, not streams: w, g and m make 3.
    expect((await post(`${API}/live/ping`, { device_token: 'w' })).json).toEqual({ online: 3 });
    // Without this the deletion would send `item_removed` to every channel and the guest would
    // hold two records.
    await post('/__test/live/silent', { silent: true });
    await post(`${API}/items/${String(w!['id'])}/delete`, { device_token: 'w' });
    // An absent frame cannot be polled for, hence a fixed wait before counting.
    await settle();
    expect(records(guest.text())).toHaveLength(1);
    for (const c of all) c.stop();
  });

  it('answers heights of the made-up terrain, and the same ones again from its table', async () => {
    const made = await post(`${API}/items`, {
      device_token: 'w',
      kind: 'route_wheels',
      geom: {
        coords: [
          [59.9, 30.4],
          [59.901, 30.4],
          [59.902, 30.401],
        ],
      },
    });
    const path = `${API}/items/${made.json.id!}/elevation?device_token=w`;
    const first = await post(path, {});
    expect(first.json.elevations!.step).toBe(1);
    expect(first.json.elevations!.values).toHaveLength(3);
    expect((await post(path, {})).json).toEqual(first.json);
  });
});
