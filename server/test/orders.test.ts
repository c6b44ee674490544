/*
 * Tests how purchases are uploaded, checked and stored exactly once. An answer is an object whose
 * element 0 is the order number or a message, with one entry per product id holding 1 or a
 * message. Much of the suite sends the same purchase again, later, altered in form, at the same
 * moment or after a restart, and expects the first answer and no second row. Its tests share one
 * database, so they compare counts before and after and choose their own purchase dates, because
 * the date is part of what identifies a purchase.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { MAX_QUANTITY, ORDER_MESSAGES } from '../ops/orders';
import { clientIds, count, freshDatabase, startTestServer, type TestServer } from './harness';

type Answer = Record<string, number | string>;

/** Resolves once some connection's insert into orders waits for another transaction to end. */
async function insertWaitingOnAnotherTransaction(server: TestServer): Promise<void> {
  // Bounds the wait, so that an upload that never reaches its insert fails the test with a clear
  // message instead of hanging it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // PostgreSQL reports a wait on transactionid when an insert meets a unique key that an
    // uncommitted transaction has already written: it can't know whether that is a duplicate until
    // the other one ends.
    const waiting = await server.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE wait_event_type = 'Lock' AND wait_event = 'transactionid' AND query LIKE 'INSERT INTO orders%'`,
    );
    if (Number(waiting?.n) > 0) return;
    if (Date.now() > deadline) throw new Error('the upload never reached its insert');
    // Gives the event loop a turn between polls, so that the pending upload can go on.
    await new Promise((next) => setImmediate(next));
  }
}

/**
 * Builds a purchase as the app sends it, at a fixed price of 1000: quantities 2 and 1.5 give line
 * amounts of 2000 and 1500 and a total of 3500. A quantity such as 'dos' makes the amounts NaN,
 * and 1e308 makes them Infinity; JSON writes both as null, so the server receives null amounts
 * beside the bad quantity. The default date is taken at each call.
 */
function purchase(cliente_id: string, lines: [producto_id: unknown, quantity: unknown][], date = Date.now()) {
  const productList = lines.map(([producto_id, quantity]) => ({
    producto_id,
    nombre_producto: 'Producto',
    precio: 1000,
    quantity,
    totalCart: Number(quantity) * 1000,
  }));
  return { cliente_id, total: productList.reduce((a, l) => a + l.totalCart, 0), productList, sync: false, date };
}

describe('documentUpload', () => {
  let server: TestServer;
  let token: string;
  let own: string;
  let foreign: string;
  // A string is sent as it is, which lets tests send broken JSON; anything else is encoded first.
  // The default token is read at call time, after beforeAll has set it.
  const upload = async (body: unknown, t = token) =>
    (
      await server.call(
        'documentUpload',
        { version: '1', token: t },
        { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) },
      )
    ).body as Answer;

  beforeAll(async () => {
    // The representative 'otra' supplies clients that don't belong to demo. The other nineteen
    // serve the test with 200 uploads, which logs in with the same user and password patterns, so
    // both places must change together.
    server = await startTestServer({
      representatives: [
        { user: 'otra', pass: 'otra5678', clients: 3, documents: 0 },
        ...Array.from({ length: 19 }, (_, i) => ({
          user: `rep${i}`,
          pass: `clave-rep-${i}`,
          clients: 2,
          documents: 0,
        })),
      ],
    });
    token = await server.login();
    own = String((await clientIds(server, 'demo'))[0]);
    foreign = String((await clientIds(server, 'otra'))[0]);
    // Twenty passwords to hash: slow on a busy machine.
  }, 60_000);
  afterAll(() => server.close());

  it('accepts an order: element 0 is the order number, each product 1; it shows in getDay and customerDetail', async () => {
    // Other orders may already count in the day's and the year's figures, so the test checks by
    // how much they grow and not their values.
    const dayBefore = ((await server.call('getDay', { version: '1', token })).body as number[])[0] as number;
    const detail = async () =>
      (await server.call('customerDetail', { cliente_id: own, version: '1', token }, { method: 'POST' })).body as [
        number,
        number,
        number,
        { f34p15: number }[],
      ];
    const [annualBefore] = await detail();
    const answer = await upload(
      purchase(own, [
        ['1', 2],
        ['3', 1.5],
      ]),
    );
    expect(Number(answer[0])).toBeGreaterThan(0);
    // The exact comparison also shows that there is no entry for a product that wasn't sent.
    expect(answer).toEqual({ 0: answer[0], 1: 1, 3: 1 });
    const prices = await server.sql.all<{ price: number }>(
      'SELECT id, price FROM products WHERE id IN (1, 3) ORDER BY id',
    );
    // The amount follows the catalogue prices, not the 1000 sent with each line: twice the price
    // of product 1 plus one and a half times that of product 3.
    const amount = 2 * (prices[0]?.price ?? 0) + 1.5 * (prices[1]?.price ?? 0);
    expect(((await server.call('getDay', { version: '1', token })).body as number[])[0]).toBeCloseTo(
      dayBefore + amount,
      6,
    );
    const [annual, , , last] = await detail();
    expect(annual).toBeCloseTo(annualBefore + amount, 6);
    expect(last[0]?.f34p15).toBeCloseTo(amount, 6);
    // Product ids are sent as text and stored as numbers, and line_no keeps the order in which the
    // lines were sent.
    const lines = await server.sql.all(
      'SELECT product_id, quantity FROM order_lines WHERE order_id = ? ORDER BY line_no',
      [answer[0] as number],
    );
    expect(lines).toEqual([
      { product_id: 1, quantity: 2 },
      { product_id: 3, quantity: 1.5 },
    ]);
  });

  // The purchases are built by functions because this table is evaluated before beforeAll runs,
  // when own and foreign have no value yet. Lines are judged apart from the client, so a foreign
  // client still gets 1 for a good product. When a product is repeated, one bad line decides its
  // verdict. A bad date or total is answered without verdicts per product.
  it.each([
    ['a client of another representative', () => purchase(foreign, [['1', 1]]), ORDER_MESSAGES.foreignClient, { 1: 1 }],
    ['an unknown client', () => purchase('99999', [['1', 1]]), ORDER_MESSAGES.foreignClient, { 1: 1 }],
    [
      'a product that does not exist',
      () =>
        purchase(own, [
          ['1', 1],
          ['424242', 1],
        ]),
      ORDER_MESSAGES.badLines,
      { 1: 1, 424242: ORDER_MESSAGES.unknownProduct },
    ],
    [
      'a quantity of 0',
      () =>
        purchase(own, [
          ['2', 0],
          ['1', 1],
        ]),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badQuantity, 1: 1 },
    ],
    [
      'a negative quantity',
      () => purchase(own, [['2', -3]]),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badQuantity },
    ],
    [
      'a quantity that is not a number',
      () => purchase(own, [['2', 'dos']]),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badQuantity },
    ],
    [
      'a repeated product with one bad line',
      () =>
        purchase(own, [
          ['2', 1],
          ['2', 'x'],
        ]),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badQuantity },
    ],
    [
      'a quantity of 1e308',
      () => purchase(own, [['2', 1e308]]),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badQuantity },
    ],
    [
      'a quantity above the largest taken',
      () => purchase(own, [['2', MAX_QUANTITY + 1]]),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badQuantity },
    ],
    [
      'a price of 1e308',
      () => ({ ...purchase(own, [['2', 1]]), productList: [{ producto_id: '2', quantity: 1, precio: 1e308 }] }),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badPrice },
    ],
    [
      'a negative line amount',
      () => ({ ...purchase(own, [['2', 1]]), productList: [{ producto_id: '2', quantity: 1, totalCart: -5 }] }),
      ORDER_MESSAGES.badLines,
      { 2: ORDER_MESSAGES.badPrice },
    ],
    ['a date of 1e300', () => purchase(own, [['2', 1]], 1e300), ORDER_MESSAGES.badDate, {}],
    ['a negative date', () => purchase(own, [['2', 1]], -86_400_000), ORDER_MESSAGES.badDate, {}],
    [
      'a date two years ahead',
      () => purchase(own, [['2', 1]], Date.now() + 2 * 366 * 86_400_000),
      ORDER_MESSAGES.badDate,
      {},
    ],
    [
      'a date that is not a number',
      () => ({ ...purchase(own, [['2', 1]]), date: 'mañana' }),
      ORDER_MESSAGES.badDate,
      {},
    ],
    ['a total of 1e308', () => ({ ...purchase(own, [['2', 1]]), total: 1e308 }), ORDER_MESSAGES.badTotal, {}],
    ['a negative total', () => ({ ...purchase(own, [['2', 1]]), total: -1 }), ORDER_MESSAGES.badTotal, {}],
  ])('refuses %s with a message and a verdict per product, storing nothing', async (_c, make, message, lines) => {
    const n = await count(server, 'orders');
    const answer = await upload(make());
    expect(answer).toEqual({ 0: message, ...lines });
    expect(await count(server, 'orders')).toBe(n);
  });

  it.each([
    ['not JSON', '{"cliente_id":'],
    ['a list', '[]'],
    ['no product list', '{"cliente_id":"1"}'],
  ])('refuses a body that is %s', async (_c, body) => {
    // A body that can't be read as a purchase has no products to judge, so the answer holds only
    // element 0.
    expect(await upload(body)).toEqual({ 0: ORDER_MESSAGES.malformed });
  });

  it('refuses a purchase whose total at catalogue prices passes the largest amount', async () => {
    const n = await count(server, 'orders');
    const old = (await server.sql.get<{ price: number }>('SELECT price FROM products WHERE id = 9'))!;
    // The quantity is the largest one taken and the price sent is still 1000, so each line passes
    // by itself; it is the total at the catalogue price that becomes too large. The answer
    // therefore has no verdicts per product.
    await server.sql.run('UPDATE products SET price = 1e7 WHERE id = 9');
    // The price was changed directly in the database, so the server is told to drop what it holds
    // before the upload.
    server.app.veltrano.invalidate();
    try {
      expect(await upload(purchase(own, [['9', MAX_QUANTITY]]))).toEqual({ 0: ORDER_MESSAGES.tooLarge });
    } finally {
      await server.sql.run('UPDATE products SET price = ? WHERE id = 9', [old.price]);
    }
    expect(await count(server, 'orders')).toBe(n);
  });

  it('keeps every figure finite, even over an order stored with an overflowed total', async () => {
    const client = Number(own);
    const rep = (await server.sql.get<{ r: number }>('SELECT representative_id AS r FROM clients WHERE id = ?', [
      client,
    ]))!.r;
    // Written by SQL because an upload with such a total would be refused. Its date is now, so it
    // falls within the day, the month and the year and is the client's latest purchase.
    const row = (await server.sql.get<{ id: number }>(
      `INSERT INTO orders (representative_id, client_id, total, ordered_at, received_at, request_hash, answer)
       VALUES (?, ?, ?, ?, ?, 'overflow', '{}') RETURNING id`,
      [rep, client, Infinity, Date.now(), Date.now()],
    ))!.id;
    try {
      const day = (await server.call('getDay', { version: '1', token })).body as unknown[];
      const detail = (await server.call('customerDetail', { cliente_id: own, version: '1', token }, { method: 'POST' }))
        .body as [number, number, number, { f34p15: number; f34p16: string }[]];
      const record = (await server.call('refresh', { version: '1', token })).body as Record<string, unknown>;
      // JSON has no Infinity or NaN and writes them as null, for which Number.isFinite is false,
      // so an overflowed figure would still be caught here after the transfer.
      for (const figure of [day[0], ...detail.slice(0, 3), detail[3][0]?.f34p15, record.mensual, record.diario])
        expect(Number.isFinite(figure)).toBe(true);
      expect(detail[3][0]?.f34p16).not.toMatch(/NaN/);
    } finally {
      // Removed even if a check fails, so that the overflowed total doesn't enter the figures read
      // by later tests.
      await server.sql.run('DELETE FROM orders WHERE id = ?', [row]);
    }
  });

  it('knows a purchase sent again with its date as text or its lines in another order', async () => {
    const p = purchase(
      own,
      [
        ['4', 1],
        ['5', 2],
        ['6', 3],
      ],
      Date.now() - 7000,
    );
    const n = await count(server, 'orders');
    const first = await upload(p);
    expect(Number(first[0])).toBeGreaterThan(0);
    // The date as text and the reversed lines describe the same purchase, so the key can't depend
    // on either form.
    expect(await upload({ ...p, date: String(p.date) })).toEqual(first);
    expect(await upload({ ...p, productList: [...p.productList].reverse() })).toEqual(first);
    expect(await count(server, 'orders')).toBe(n + 1);
  });

  it('knows a purchase stored under the key it had before keys were canonical', async () => {
    const p = purchase(
      own,
      [
        ['8', 2],
        ['7', 1],
      ],
      Date.now() - 9000,
    );
    const first = await upload(p);
    const rep = (await server.sql.get<{ r: number }>('SELECT representative_id AS r FROM orders WHERE id = ?', [
      first[0] as number,
    ]))!.r;
    // Rebuilds the older key: the hash of representative, client, date and lines in the order
    // sent. Product 8 comes before 7 on purpose, since sorting the lines by product would give a
    // different hash.
    const legacy = createHash('sha256')
      .update(
        JSON.stringify([
          rep,
          Number(own),
          p.date,
          [
            [8, 2],
            [7, 1],
          ],
        ]),
      )
      .digest('hex');
    // Replaces the key the upload has just stored, so the second upload can find this order only
    // by trying the older form as well.
    await server.sql.run('UPDATE orders SET request_hash = ? WHERE id = ?', [legacy, first[0] as number]);
    const n = await count(server, 'orders');
    expect(await upload(p)).toEqual(first);
    expect(await count(server, 'orders')).toBe(n);
  });

  it('accepts an order without lines', async () => {
    // An empty product list is a valid purchase with a total of 0, unlike a missing list, which is
    // malformed.
    expect(Number((await upload(purchase(own, [])))[0])).toBeGreaterThan(0);
  });

  it('stores a purchase sent twice once and answers the first answer again', async () => {
    const p = purchase(own, [['4', 3]], Date.now() - 5000);
    const n = await count(server, 'orders');
    const first = await upload(p);
    // The sync mark and the total sent don't identify a purchase: the total changes from 3000 to 1
    // and the first answer still comes back.
    const second = await upload({ ...p, sync: 'error', total: 1 });
    expect(second).toEqual(first);
    expect(await count(server, 'orders')).toBe(n + 1);
    // A different date is a different purchase.
    expect((await upload({ ...p, date: p.date + 1 }))[0]).not.toEqual(first[0]);
  });

  it('answers a purchase sent again with its first answer after its client moved to another representative', async () => {
    // Moves the second client and not the one in own, on which the other tests rely.
    const moved = String((await clientIds(server, 'demo'))[1]);
    const p = purchase(moved, [['7', 2]], Date.now() - 30_000);
    const first = await upload(p);
    expect(Number(first[0])).toBeGreaterThan(0);
    const n = await count(server, 'orders');
    const reassign = (user: string) =>
      server.sql.run(
        'UPDATE clients SET representative_id = (SELECT id FROM representatives WHERE username = ?) WHERE id = ?',
        [user, moved],
      );
    await reassign('otra');
    try {
      // The stored answer has to be looked up before the client's owner is checked; the other way
      // round, a purchase already accepted would be refused when sent again.
      expect(await upload(p)).toEqual(first);
      // A new purchase for that client is refused: it is no longer this representative's.
      expect((await upload({ ...p, date: p.date + 1 }))[0]).toBe(ORDER_MESSAGES.foreignClient);
    } finally {
      // The client goes back to demo even if a check fails, so later tests find the same clients
      // as before.
      await reassign('demo');
    }
    expect(await count(server, 'orders')).toBe(n);
  });

  it('stores a purchase sent many times at once once', async () => {
    const p = purchase(
      own,
      [
        ['5', 1],
        ['6', 2],
      ],
      Date.now() - 60_000,
    );
    const n = await count(server, 'orders');
    const lines = await count(server, 'order_lines');
    const answers = await Promise.all(Array.from({ length: 20 }, () => upload(p)));
    // Without this check, twenty equal refusals would also pass the comparison that follows.
    expect(Number(answers[0]?.[0])).toBeGreaterThan(0);
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(await count(server, 'orders')).toBe(n + 1);
    // Two lines in all and not forty: a repeated upload must not add lines to the order already
    // stored.
    expect(await count(server, 'order_lines')).toBe(lines + 2);
  });

  it('stores a purchase sent twice at the same moment once, and answers both alike', async () => {
    const p = purchase(own, [['3', 4]], Date.now() - 61_000);
    const n = await count(server, 'orders');
    const [first, second] = await Promise.all([upload(p), upload({ ...p, productList: [...p.productList] })]);
    expect(Number(first?.[0])).toBeGreaterThan(0);
    expect(second).toEqual(first);
    expect(await count(server, 'orders')).toBe(n + 1);
    // The stored answer has to equal the one sent, since it is what a later upload of the same
    // purchase gets back.
    const stored = await server.sql.all<{ answer: string }>('SELECT answer FROM orders WHERE id = ?', [
      first?.[0] as number,
    ]);
    expect(stored.map((r) => JSON.parse(r.answer))).toEqual([first]);
  });

  it("answers a purchase that another writer is storing at that very moment with that writer's answer", async () => {
    const p = purchase(own, [['2', 5]], Date.now() - 62_000);
    const rep = (await server.sql.get<{ id: number }>("SELECT id FROM representatives WHERE username = 'demo'"))!.id;
    // Has to equal the key that the upload computes, or the two writers wouldn't collide. With a
    // single line, the order of lines plays no part.
    const hash = createHash('sha256')
      .update(JSON.stringify([rep, Number(own), p.date, [[2, 5]]]))
      .digest('hex');
    const n = await count(server, 'orders');
    let uploading: Promise<Answer> | undefined;
    // A writer that does not wait for the intake's lock (another program, an older instance) stores the
    // same purchase; the upload arriving meanwhile must not store it again nor fail.
    const theirs = await server.sql.transaction(async (tx) => {
      // The answer contains the order number, which exists only after the insert, so the row goes
      // in with an empty answer and is completed inside the same transaction.
      const row = (await tx.get<{ id: number }>(
        `INSERT INTO orders (representative_id, client_id, total, ordered_at, received_at, request_hash, answer)
         VALUES (?, ?, 0, ?, ?, ?, '') RETURNING id`,
        [rep, Number(own), p.date, Date.now(), hash],
      ))!;
      const answer = { 0: Number(row.id), 2: 1 };
      await tx.run('UPDATE orders SET answer = ? WHERE id = ?', [JSON.stringify(answer), row.id]);
      // Started but not awaited: the upload may have to wait for this transaction to end, and
      // waiting for it here would leave each one waiting for the other.
      uploading = upload(p);
      // On PostgreSQL the upload gets as far as its own insert, which waits on this one's key.
      if (server.sql.engine === 'postgres') await insertWaitingOnAnotherTransaction(server);
      return answer;
    });
    // The transaction has been committed by now, so the upload can finish, and it must return the
    // other writer's answer, with that order number and 1 for product 2.
    expect(await uploading).toEqual(theirs);
    expect(await count(server, 'orders')).toBe(n + 1);
  });

  it('stores all of 200 concurrent uploads from 20 representatives, none twice', async () => {
    const reps = [
      { user: 'demo', pass: 'demo1234' },
      ...Array.from({ length: 19 }, (_, i) => ({ user: `rep${i}`, pass: `clave-rep-${i}` })),
    ];
    const sessions = await Promise.all(
      reps.map(async (r) => ({ token: await server.login(r), client: String((await clientIds(server, r.user))[0]) })),
    );
    const n = await count(server, 'orders');
    const started = Date.now();
    const base = started - 3_600_000;
    // Each representative sends ten purchases with dates of their own: base + r × 100 + i can't
    // repeat, because i stays below 100; r = 2 and i = 3 give base + 203. The products run from 1
    // to 29 and the quantities from 1 to 10.
    const uploads = sessions.flatMap((s, r) =>
      Array.from({ length: 10 }, (_, i) =>
        upload(purchase(s.client, [[String(1 + ((r + i) % 30)), i + 1]], base + r * 100 + i), s.token),
      ),
    );
    const answers = await Promise.all(uploads);
    const numbers = answers.map((a) => Number(a[0]));
    expect(numbers.every((x) => x > 0)).toBe(true);
    // Two uploads answered with the same order number would make the set smaller than 200.
    expect(new Set(numbers).size).toBe(200);
    expect(await count(server, 'orders')).toBe(n + 200);
    // Counts only orders received since the uploads began, because demo already has orders from
    // the tests before. Twenty groups of ten show that no order went to the wrong representative.
    const perRep = await server.sql.all<{ n: number }>(
      'SELECT representative_id, count(*) AS n FROM orders WHERE received_at >= ? GROUP BY representative_id',
      [started],
    );
    expect(perRep.map((r) => r.n)).toEqual(Array(20).fill(10));
  });

  it('answers an expired token with CADUCO and keeps nothing', async () => {
    const n = await count(server, 'orders');
    // The refusal is a list with one text, so CADUCO stands at element 0, where an accepted order
    // has its number.
    expect(await upload(purchase(own, [['1', 1]]), 'caducado')).toEqual(['CADUCO']);
    expect(await count(server, 'orders')).toBe(n);
  });
});

describe('documentUpload across a restart', () => {
  it('answers a purchase sent again after the server restarted with its first answer and stores it once', async () => {
    // Both servers get the same options and so the same database. The second starts with nothing
    // in memory, so the first answer can come only from what was stored.
    const database = freshDatabase();
    try {
      const send = async (server: TestServer, body: unknown) => {
        const token = await server.login();
        return (
          await server.call('documentUpload', { version: '1', token }, { method: 'POST', body: JSON.stringify(body) })
        ).body as Answer;
      };
      let server = await startTestServer(database.options);
      // Built once, so both uploads carry the same date; a second call to purchase would take a
      // new date and make another purchase.
      const p = purchase(String((await clientIds(server, 'demo'))[0]), [
        ['2', 1],
        ['9', 4],
      ]);
      const first = await send(server, p);
      // The first server is closed before the second starts, as in a real restart, so the two
      // never share the database.
      await server.close();

      server = await startTestServer(database.options);
      try {
        expect(await send(server, p)).toEqual(first);
        // The database is new and the only purchase sent to it is this one, so the counts can be
        // exact: one order with two lines.
        expect(await count(server, 'orders')).toBe(1);
        expect(await count(server, 'order_lines')).toBe(2);
      } finally {
        await server.close();
      }
    } finally {
      // Dropped last, after the server that uses it has been closed by the inner block.
      await database.drop();
    }
  });
});
