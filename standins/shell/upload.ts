// Stand-in of the makers' background uploader (plugin "ZarmetoUpload"), installed only when a test asks for
// it: `begin`/`append` keep native files in the page's memory, `enqueue` takes a job and, after a scripted
// delay, carries it out against the service as the phone would: each file to `uploadUrl`, each poster to the
// template address, then the follow-up action with "__ZC_ATTACHMENTS__" replaced by the uploaded list. A test
// scripts it through `ZcShellStandin.upload`: the delay, a state answered instead of the real one ("FAILED",
// "CANCELLED", "UNKNOWN", any other for still under way; such a job is never carried out), a status call that
// throws, a refused enqueue; it reads the jobs taken and the size of every appended chunk.
import type { ShellBridge } from '../../core/shell.ts';
import type { NativeJob } from '../../places/upload-native.ts';

export interface UploadStandinConfig {
  delayMs?: number;
  state?: string | null;
  statusThrows?: boolean;
  refuseEnqueue?: boolean;
}

export interface UploadControl extends Required<UploadStandinConfig> {
  configure(c: UploadStandinConfig): void;
  /** Every job taken, as handed over, in order. */
  jobs: NativeJob[];
  /** Bytes of each appended chunk, in order of the calls. */
  chunks: number[];
  statusCalls: number;
}

const ATTACH_MARK = '"__ZC_ATTACHMENTS__"';

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Puts the plugin on the bridge as "ZarmetoUpload" and gives its test control. */
export function installUpload(bridge: ShellBridge, cfg: UploadStandinConfig = {}): UploadControl {
  // the page's own fetch as it was before the app's scripts ran: the native side is outside the app
  const send = window.fetch.bind(window);
  const files = new Map<string, Uint8Array[]>();
  const states = new Map<string, string>();
  let seq = 0;
  const control: UploadControl = {
    delayMs: 300,
    state: null,
    statusThrows: false,
    refuseEnqueue: false,
    jobs: [],
    chunks: [],
    statusCalls: 0,
    configure(c) {
      Object.assign(control, c);
    },
  };
  control.configure(cfg);

  const bytesOf = (path: string, type = ''): Blob =>
    new Blob((files.get(path) ?? []) as BlobPart[], { type });

  async function post(
    url: string,
    body: BodyInit,
    token: string | undefined,
    json = false,
  ): Promise<unknown> {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    if (json) headers['Content-Type'] = 'application/json';
    const r = await send(url, { method: 'POST', body, headers });
    if (!r.ok) throw new Error(`native upload: ${r.status}`);
    return r.json().catch(() => null);
  }

  async function carryOut(job: NativeJob): Promise<void> {
    const list: unknown[] = [];
    for (const f of job.files) {
      const form = new FormData();
      form.append('file', bytesOf(f.path, f.mime), f.name);
      const a = (await post(job.uploadUrl, form, job.authToken)) as { url?: string };
      list.push(a);
      if (f.posterPath && a?.url) {
        const poster = new FormData();
        poster.append('file', bytesOf(f.posterPath, 'image/jpeg'), 'poster.jpg');
        const target = encodeURIComponent(a.url.split('/').pop() ?? '');
        await post(job.posterUrlTemplate.replace('%s', target), poster, job.authToken).catch(() => null);
      }
    }
    const body = job.actionBody.replace(ATTACH_MARK, JSON.stringify(list));
    await post(job.actionUrl, body, job.authToken, true);
  }

  (bridge.plugins ??= {})['ZarmetoUpload'] = {
    begin(o: { name: string }) {
      const path = `native://upload/${++seq}-${o.name}`;
      files.set(path, []);
      return Promise.resolve({ path });
    },
    append(o: { path: string; dataB64: string }) {
      const list = files.get(o.path);
      if (!list) return Promise.reject(new Error('no such native file'));
      const chunk = fromBase64(o.dataB64);
      list.push(chunk);
      control.chunks.push(chunk.length);
      return Promise.resolve({});
    },
    enqueue(o: { job: NativeJob }) {
      if (control.refuseEnqueue) return Promise.reject(new Error('native queue refused'));
      const job = o.job;
      control.jobs.push(job);
      states.set(job.id, 'RUNNING');
      if (control.state === null)
        setTimeout(() => {
          carryOut(job).then(
            () => states.set(job.id, 'SUCCEEDED'),
            () => states.set(job.id, 'FAILED'),
          );
        }, control.delayMs);
      return Promise.resolve({});
    },
    status(o: { id: string }) {
      control.statusCalls += 1;
      if (control.statusThrows) return Promise.reject(new Error('native status unavailable'));
      return Promise.resolve({ state: control.state ?? states.get(o.id) ?? 'UNKNOWN' });
    },
  };
  return control;
}
