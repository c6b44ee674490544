import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentRow } from '../../protocol/records';
import { OTHER, clientIds, startTestServer, type TestServer } from './harness';

/** Accepted orders are listed among the representative's documents, each with a printable copy. */
describe('sent orders among the documents', () => {
  let server: TestServer;
  let token: string;
  let client: string;
  let products: { id: number; code: string; name: string; price: number }[];
  const v = { version: '1.0.0' };

  // The default for `t` is evaluated at each call, so it picks up the token that beforeAll sets
  // later.
  const documents = async (t = token) =>
    ((await server.call('refresh', { ...v, token: t })).body as { documentoList: DocumentRow[] }).documentoList;

  // Sends product and quantity pairs for the shared client and returns the order number found
  // under key 0. The total is sent as 0 on purpose of no use to the server: the first test expects
  // one worked out from prices.
  const upload = async (lines: [productId: number, quantity: number][], date: number) => {
    const productList = lines.map(([producto_id, quantity]) => ({ producto_id: String(producto_id), quantity }));
    const body = JSON.stringify({ cliente_id: client, total: 0, productList, sync: false, date });
    const r = await server.call('documentUpload', { ...v, token }, { method: 'POST', body });
    return (r.body as Record<string, number | string>)['0'] as number;
  };

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login();
    client = String((await clientIds(server, 'demo'))[0]);
    products = await server.sql.all('SELECT id, code, name, price FROM products ORDER BY id LIMIT 2');
  });
  afterAll(() => server.close());

  it('lists an accepted order after the next refresh, newest first, with its own kind of identifier', async () => {
    const before = await documents();
    // A minute ahead of now, so the order sorts above the documents already there and can be read
    // as the first entry.
    const newest = Date.now() + 60_000;
    const orderId = await upload(
      [
        [products[0]!.id, 2],
        [products[1]!.id, 1.5],
      ],
      newest,
    );
    expect(typeof orderId).toBe('number');

    const after = await documents();
    expect(after).toHaveLength(before.length + 1);
    const listed = after[0]!;
    // The total comes from the stored prices, not from the 0 that was sent: with prices 1000 and
    // 400 it would be 2 × 1000 + 1.5 × 400 = 2600.
    expect(listed).toMatchObject({
      documento_id: `P${orderId}`,
      cliente_id: client,
      referencia: `Pedido ${orderId}`,
      total: 2 * products[0]!.price + 1.5 * products[1]!.price,
    });
    expect(listed.fecha).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Document and order identifiers never collide.
    expect(new Set(after.map((d) => d.documento_id)).size).toBe(after.length);

    // The same purchase sent again (a missed answer) is still one order.
    await upload(
      [
        [products[0]!.id, 2],
        [products[1]!.id, 1.5],
      ],
      newest,
    );
    // The repeat has the same client, lines and date, so it must not add an entry.
    expect(await documents()).toHaveLength(after.length);
  });

  it("shows an order's printable copy with its lines, only to its representative", async () => {
    const orderId = await upload([[products[1]!.id, 3]], Date.now());
    const copy = await server.call('documentCopy', { documento_id: `P${orderId}`, token });
    expect(copy.status).toBe(200);
    expect(copy.type).toContain('text/html');
    expect(copy.text).toContain(`Pedido ${orderId}`);
    expect(copy.text).toContain(products[1]!.name);
    expect(copy.text).toContain(products[1]!.code);

    const other = await server.login(OTHER);
    // A well-formed identifier gives 404 when the order belongs to someone else or does not exist.
    // One with no digits, a trailing letter or a small 'p' is malformed and gives 400.
    for (const [id, t, status] of [
      [`P${orderId}`, other, 404],
      ['P0', token, 404],
      ['P', token, 400],
      [`P${orderId}x`, token, 400],
      [`p${orderId}`, token, 400],
    ] as const) {
      const r = await server.call('documentCopy', { documento_id: id, token: t });
      expect([id, r.status]).toEqual([id, status]);
      expect(r.text).not.toContain(products[1]!.name);
    }
  });

  it("allows a copy's print button and no other script", async () => {
    const [doc] = await documents();
    // Fetched directly because the test needs the response headers.
    const r = await fetch(
      `${server.url}/veltrano/request.php?rk=documentCopy&documento_id=${doc!.documento_id}&token=${token}`,
    );
    const html = await r.text();
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    expect(html).toContain('id="print"');
    const policy = r.headers.get('content-security-policy') ?? '';
    // A browser runs an inline script under this policy only if the SHA-256 of its exact text is
    // listed, so even one changed space in the script needs a new hash or the print button stops
    // working.
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    expect(policy).toContain(`script-src 'sha256-${hash}'`);
    expect(policy).not.toContain("unsafe-inline'; script");
    // With 'none' as the default, any kind of resource without a directive of its own is blocked.
    expect(policy).toMatch(/default-src 'none'/);
  });
});
