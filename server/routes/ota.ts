// Over-the-air bundle check: POST /app/ota/updates (no log-in) answers the bundle a test offered, or nothing;
// the offered archive is served under /ota/bundles/. Signatures are made with the signing key given to the
// service for tests (STANDIN_OTA_KEY: base64 of a P-256 private key in PKCS#8 form) over
// STANDIN_OTA_SIGN_PREFIX + version + "|" + checksum; without the key nothing signed can be offered.
// Controls: /__test/ota/offer sets or clears the offer; /__test/ota/requests reads the checks received.
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { Ctx } from '../app.ts';
import { HttpError } from '../http.ts';
import { onTestReset } from './test.ts';

type SignatureKind = 'valid' | 'wrong' | 'foreign' | 'none';

export interface OfferInput {
  version?: string;
  /** How the offer is signed: by the test key ("valid"), over another checksum ("wrong"), by another key. */
  signature?: SignatureKind;
  /** An archive address of the test's own instead of the served one. */
  url?: string;
  /** A checksum of the test's own instead of the served archive's. */
  checksum?: string;
}

interface Offer {
  version: string;
  url: string | null;
  checksum: string;
  signature: string | null;
}

const DEFAULT_PREFIX = 'zarmetoclub-ota|';

/** The archive the service serves for a version: a few bytes of text stand for the bundle. */
export function archiveOf(version: string): Buffer {
  return Buffer.from(`zarmetoclub bundle ${version}\n`, 'utf8');
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

let foreignKey: KeyObject | null = null;

function signingKey(): KeyObject {
  const der = process.env['STANDIN_OTA_KEY'];
  if (!der) throw new HttpError(400, 'the service has no signing key (STANDIN_OTA_KEY)');
  return createPrivateKey({ key: Buffer.from(der, 'base64'), format: 'der', type: 'pkcs8' });
}

function signWith(key: KeyObject, version: string, checksum: string): string {
  const prefix = process.env['STANDIN_OTA_SIGN_PREFIX'] || DEFAULT_PREFIX;
  const msg = Buffer.from(`${prefix}${version}|${checksum}`, 'utf8');
  return sign('sha256', msg, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

function makeOffer(input: OfferInput): Offer {
  const version = String(input.version);
  const checksum = input.checksum ?? sha256(archiveOf(version));
  const kind = input.signature ?? 'valid';
  let signature: string | null = null;
  if (kind === 'valid') signature = signWith(signingKey(), version, checksum);
  else if (kind === 'wrong')
    signature = signWith(signingKey(), version, sha256(archiveOf(version + '-other')));
  else if (kind === 'foreign') {
    foreignKey ??= generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    signature = signWith(foreignKey, version, checksum);
  }
  return { version, url: input.url ?? null, checksum, signature };
}

/** How many checks the test control keeps, and the largest body kept whole (larger ones are kept as a size). */
const KEPT_REQUESTS = 100;
const KEPT_BODY_BYTES = 16 * 1024;

export function registerOta(ctx: Ctx): void {
  let offer: Offer | null = null;
  const requests: unknown[] = [];
  onTestReset(() => {
    offer = null;
    requests.length = 0;
  });

  ctx.api.post('/app/ota/updates', (req) => {
    if (ctx.testControls) {
      requests.push(req.rawBody.length > KEPT_BODY_BYTES ? { size: req.rawBody.length } : (req.body ?? null));
      if (requests.length > KEPT_REQUESTS) requests.splice(0, requests.length - KEPT_REQUESTS);
    }
    if (!offer) return {};
    const host = String(req.headers.host ?? '127.0.0.1');
    const url = offer.url ?? `http://${host}/ota/bundles/${encodeURIComponent(offer.version)}.zip`;
    return {
      url,
      version: offer.version,
      checksum: offer.checksum,
      ...(offer.signature ? { signature: offer.signature } : {}),
    };
  });

  ctx.root.get('/ota/bundles/:name', (req, res) => {
    const m = /^(.+)\.zip$/.exec(req.params['name'] ?? '');
    if (!m || !offer || m[1] !== offer.version) throw new HttpError(404, 'не найдено');
    const body = archiveOf(offer.version);
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(body.length) });
    res.end(body);
  });

  if (!ctx.testControls) return;
  ctx.root.post('/__test/ota/offer', (req) => {
    const input = (req.body ?? {}) as OfferInput;
    offer = input.version ? makeOffer(input) : null;
    return { ok: true, offer };
  });
  ctx.root.post('/__test/ota/requests', () => ({ requests }));
}
