// The live channel of the stand-in service: GET /live?device_token=…&token=… is a stream of server-sent events
// (`hello` at the start, `ping` every 25 s, one unnamed LiveEvent per change); `by_device` goes only into the
// copy for the writer's device, `author` never to a channel opened without a valid access token. POST
// /live/ping answers how many devices have a channel open. Test controls: POST /__test/live/send {event,
// device_token?} sends a record as if that device made it; /__test/live/silent {silent} stops every frame
// without closing; /__test/live/close ends every open channel; /__test/live/refuse {refuse} answers 503 to new
// channels; /__test/live/channels lists the open channels and counts the openings.
import type { ServerResponse } from 'node:http';
import type { Ctx } from '../app.ts';
import { HttpError, type Req } from '../http.ts';
import { userOf } from './auth.ts';
import { onTestReset } from './test.ts';

export const LIVE_PING_MS = 25_000;

export interface LiveEvent {
  kind: string;
  id?: string;
  by_device?: string;
  item_kind?: string;
  subtype?: string;
  author?: string;
  title?: string;
}

interface Channel {
  res: ServerResponse;
  device: string;
  member: boolean;
}

interface Hub {
  channels: Set<Channel>;
  silent: boolean;
  refuse: boolean;
  sent: LiveEvent[];
  /** Channels opened since the start (or the last reset). */
  opened: number;
}

const hubs = new WeakMap<Ctx, Hub>();

function hubOf(ctx: Ctx): Hub {
  let h = hubs.get(ctx);
  if (!h) {
    h = { channels: new Set(), silent: false, refuse: false, sent: [], opened: 0 };
    hubs.set(ctx, h);
  }
  return h;
}

function frame(ch: Channel, text: string): void {
  try {
    ch.res.write(text);
  } catch {
    /* a closed channel goes with its close event */
  }
}

/**
 * Sends one record of a change made by `writer` (a device token, or "" for the service itself) to every open
 * channel; `only` limits it to one device (a change nobody else may see).
 */
export function publishLive(ctx: Ctx, ev: LiveEvent, writer: string, only?: string): void {
  const hub = hubOf(ctx);
  if (ctx.testControls) hub.sent.push(ev);
  if (hub.silent) return;
  const { by_device: _b, author, ...rest } = ev;
  for (const ch of hub.channels) {
    if (only !== undefined && ch.device !== only) continue;
    const copy: LiveEvent = { ...rest };
    if (author && ch.member) copy.author = author;
    if (writer && ch.device === writer && (ev.kind === 'item_added' || ev.kind === 'event_added'))
      copy.by_device = writer;
    frame(ch, `data: ${JSON.stringify(copy)}\n\n`);
  }
}

export function registerLive(ctx: Ctx): void {
  const hub = hubOf(ctx);
  const memberOf = (token: string): boolean => {
    try {
      return userOf(ctx, { bearer: token } as Req) !== null;
    } catch {
      return false;
    }
  };
  onTestReset(() => {
    hub.silent = false;
    hub.refuse = false;
    hub.sent = [];
    hub.opened = 0;
    for (const ch of hub.channels) ch.res.end();
    hub.channels.clear();
  });

  ctx.api.get('/live', (req, res: ServerResponse) => {
    if (hub.refuse) throw new HttpError(503, 'канал недоступен');
    const device = (req.query.get('device_token') ?? '').trim();
    const token = req.query.get('token') ?? '';
    const ch: Channel = { res, device, member: token !== '' && memberOf(token) };
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    frame(ch, 'retry: 2000\nevent: hello\ndata: {}\n\n');
    hub.channels.add(ch);
    hub.opened += 1;
    const beat = setInterval(() => {
      if (!hub.silent) frame(ch, 'event: ping\ndata: {}\n\n');
    }, LIVE_PING_MS);
    res.on('close', () => {
      clearInterval(beat);
      hub.channels.delete(ch);
    });
  });

  ctx.api.post('/live/ping', () => {
    const devices = new Set([...hub.channels].map((c) => c.device || '?'));
    return { online: devices.size };
  });

  if (!ctx.testControls) return;
  ctx.root.post('/__test/live/send', (req) => {
    const b = (req.body ?? {}) as { event?: LiveEvent; device_token?: string };
    if (!b.event || typeof b.event !== 'object') throw new HttpError(400, 'нужен event');
    publishLive(ctx, b.event, typeof b.device_token === 'string' ? b.device_token : '');
    return { ok: true, channels: hub.channels.size };
  });
  ctx.root.post('/__test/live/silent', (req) => {
    hub.silent = Boolean((req.body as { silent?: unknown } | undefined)?.silent);
    return { ok: true };
  });
  ctx.root.post('/__test/live/close', () => {
    const n = hub.channels.size;
    for (const ch of hub.channels) ch.res.end();
    hub.channels.clear();
    return { ok: true, closed: n };
  });
  ctx.root.post('/__test/live/refuse', (req) => {
    hub.refuse = Boolean((req.body as { refuse?: unknown } | undefined)?.refuse);
    return { ok: true };
  });
  ctx.root.post('/__test/live/channels', () => ({
    channels: [...hub.channels].map((c) => ({ device: c.device, member: c.member })),
    sent: hub.sent,
    opened: hub.opened,
  }));
}
