/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return -- answers are read as loose JSON */
import { createHash, generateKeyPairSync, webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyOtaSignature } from '../../core/ota.ts';
import { startTestService } from '../testing.ts';

/**
 * Exercises the over-the-air bundle check and push registration over HTTP against a running test
 * service. A key pair is made for the run: the private half reaches the service through the
 * environment, the public half stays here to verify the answered signatures. The tests share one
 * service and its state, so those that count requests or registrations send a reset first. Offers
 * are set through a test control and then read back through the public check.
 */
const API = '/api/zarmetoclub';
/**
 * Ends in the separator that stands before the version, so the signed text for 1.2.3 is
 * standin-test-ab|1.2.3| followed by the checksum. It differs from the service's default prefix: a
 * signer that ignored the variable would fail verification here.
 */
const PREFIX = 'standin-test-ab|';

describe('the bundle check and push registration', () => {
  let base = '';
  let close: () => void = () => {};
  let pub = '';
  const post = async (
    path: string,
    body: unknown,
    bearer?: string,
  ): Promise<{ status: number; json: any }> => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, json: text ? JSON.parse(text) : null };
  };

  beforeAll(async () => {
    const k = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // The service reads the key and the prefix each time it signs an offer, not once at start, so
    // both must stay set until the last test is done.
    process.env['STANDIN_OTA_KEY'] = k.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    process.env['STANDIN_OTA_SIGN_PREFIX'] = PREFIX;
    pub = k.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    ({ base, close } = await startTestService());
  });
  afterAll(() => {
    close();
    delete process.env['STANDIN_OTA_KEY'];
    delete process.env['STANDIN_OTA_SIGN_PREFIX'];
  });

  const check = async (): Promise<any> =>
    (await post(`${API}/app/ota/updates`, { version_name: 'builtin', platform: 'android' })).json;
  const verifies = (a: any): Promise<boolean> =>
    verifyOtaSignature(webcrypto as unknown as Crypto, [pub], a.version, a.checksum, a.signature, PREFIX);

  it('offers nothing until a test sets a bundle, then a signed one whose archive matches its checksum', async () => {
    await post('/__test/reset', {});
    expect(await check()).toEqual({});
    await post('/__test/ota/offer', { version: '1.2.3' });
    const a = await check();
    expect(await verifies(a)).toBe(true);
    const archive = Buffer.from(await (await fetch(a.url)).arrayBuffer());
    expect(createHash('sha256').update(archive).digest('hex')).toBe(a.checksum);
    // Both checks are listed, even the one answered with nothing, because a request is recorded
    // before the offer is looked at. Fetching the archive adds no entry.
    expect((await post('/__test/ota/requests', {})).json.requests).toEqual([
      { version_name: 'builtin', platform: 'android' },
      { version_name: 'builtin', platform: 'android' },
    ]);
  });

  // "wrong" is signed with the right key but over the checksum of the archive for 1.2.3-other,
  // "foreign" with another key over the right text, and "none" drops the field from the answer.
  // Each offer replaces the one before, so no reset is needed.
  it.each(['wrong', 'foreign', 'none'])('offers a %s signature that does not verify', async (signature) => {
    await post('/__test/ota/offer', { version: '1.2.3', signature });
    const a = await check();
    expect(a.version).toBe('1.2.3');
    expect(await verifies(a)).toBe(false);
    if (signature === 'none') expect(a).not.toHaveProperty('signature');
  });

  it('keeps the last 100 checks for the tests, a large body only as its size', async () => {
    await post('/__test/reset', {});
    await post(`${API}/app/ota/updates`, { version_name: 'x'.repeat(20_000) });
    for (let i = 0; i < 100; i++) await post(`${API}/app/ota/updates`, { n: i });
    // 101 checks were sent and 100 are kept: the oldest, the large one, has dropped out, which
    // leaves n from 0 to 99.
    const kept = (await post('/__test/ota/requests', {})).json.requests;
    expect(kept).toHaveLength(100);
    expect([kept[0], kept[99]]).toEqual([{ n: 0 }, { n: 99 }]);
    await post('/__test/reset', {});
    await post(`${API}/app/ota/updates`, { version_name: 'x'.repeat(20_000) });
    // The JSON around the 20,000 letters takes 19 bytes, 17 before them and 2 after. The total is
    // over the 16,384 byte limit, so only the size is kept.
    expect((await post('/__test/ota/requests', {})).json.requests).toEqual([{ size: 20_019 }]);
  });

  it('records push tokens for the bearer; the last registration owns a token', async () => {
    await post('/__test/reset', {});
    const session = async (email: string): Promise<string> => {
      await post(`${API}/auth/email/start`, { email });
      const { code } = (await post('/__test/email-code', { email })).json;
      return (await post(`${API}/auth/email/verify`, { email, code })).json.session.access_token;
    };
    const a = await session('a@example.org');
    const b = await session('b@example.org');
    expect((await post(`${API}/push/register`, { token: 't1', platform: 'android' })).status).toBe(401);
    expect((await post(`${API}/push/register`, { platform: 'android' }, a)).status).toBe(400);
    expect((await post(`${API}/push/register`, { token: 't1', platform: 'android' }, a)).status).toBe(200);
    expect((await post(`${API}/push/register`, { token: 't1', platform: 'android' }, b)).status).toBe(200);
    const r = (await post('/__test/push/registrations', {})).json;
    // The calls refused with 401 and 400 leave no record. Both accepted ones stay in the list,
    // while the owner of t1 moves to the second account.
    expect(r.registrations).toHaveLength(2);
    const [first, second] = r.registrations;
    expect(first.user_id).not.toBe(second.user_id);
    expect(r.owners).toEqual({ t1: second.user_id });
  });
});
