// The dialog "На чём ехали" for a saved route: the mark form with the transport choice, then the change of
// the route's label and transport on the server and a map refresh.
import { openModal } from '../places/mark-form.ts';
import { api, deviceToken, ITEMS, reloadAll } from '../map/host.ts';
import { asTransportInfo, parseTransport } from '../map/transport.ts';

export async function zarmetoSetTransport(id: string): Promise<void> {
  const item = ITEMS().find((it) => String(it.id) === String(id));
  if (!item) return;
  const r = await openModal({
    title: 'На чём ехали',
    showTransport: true,
    initialTransport: asTransportInfo(item.geom?.transport),
    initialNote: item.label ?? '',
    notePlaceholder: 'Пара слов о поездке (необязательно)',
  });
  if (!r) return;
  const transport = r.transport ?? parseTransport(r.note);
  try {
    await api(`/items/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      body: { device_token: deviceToken(), label: r.note, ...(transport ? { transport } : {}) },
    });
  } catch (e) {
    alert(e instanceof Error ? e.message : String(e));
    return;
  }
  await reloadAll();
}
