import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { injectFaults, openChat, send } from './helpers';

interface Redraws {
  /** Which records drew, each named by the order in which it first drew since counting began. */
  items: number[];
}

interface Drawn {
  prototype: { render(this: { item: object }): unknown };
}

/** Counts from now on which transcript items draw. */
async function countRedraws(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Redraws = { items: [] };
    const names = new Map<object, number>();
    (window as unknown as { redraws: Redraws }).redraws = seen;
    const Item = customElements.get('m-chat-item') as unknown as Drawn;
    const draw = Item.prototype.render;
    Item.prototype.render = function (this: { item: object }) {
      if (!names.has(this.item)) names.set(this.item, names.size + 1);
      seen.items.push(names.get(this.item)!);
      return draw.call(this);
    };
  });
}

/** A new conversation of 200 items made by the demo server: its id. */
const seedLong = (page: Page) => page.evaluate(async () => {
  const api = document.querySelector('m-root')!.state!.auth.api;
  const res = await fetch(api.url('/test/seed-conversation'), {
    method: 'POST', headers: api.headers({ 'content-type': 'application/json' }), body: JSON.stringify({ items: 200 }),
  });
  return ((await res.json()) as { conversation_id: string }).conversation_id;
});

const openLong = (page: Page, id: string) => page.evaluate((conv) => document.querySelector('m-chat')!.conversation.open(conv), id);

const redraws = (page: Page) => page.evaluate(() => (window as unknown as { redraws: Redraws }).redraws);

test.describe('redraws stay small', () => {
  test('a keystroke redraws no transcript item; a streamed delta redraws its own reply only', async ({ page }) => {
    await openChat(page);
    await send(page, 'كم ربحت هذا الشهر؟');
    await expect(page.locator('.item.assistant .reply').last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);

    await countRedraws(page);
    await page.getByRole('textbox', { name: 'الرسالة' }).pressSequentially('مرحبا');
    await page.waitForTimeout(100);
    expect((await redraws(page)).items).toEqual([]);
    await page.getByRole('textbox', { name: 'الرسالة' }).fill('');

    await injectFaults(page, { assistant_delay_ms: 40 });
    await send(page, 'مين عليه فلوس لنا؟');
    await expect(page.locator('.reply-text.streaming')).toBeVisible({ timeout: 15_000 });
    await countRedraws(page);
    // Nor is the list drawn again: the transcript's own view is not called while words arrive.
    await page.evaluate(async () => {
      const part = document.querySelector('.transcript-items') as unknown as { view: () => unknown; updateComplete: Promise<unknown> };
      const view = part.view;
      const count = { lists: 0 };
      (window as unknown as { lists: typeof count }).lists = count;
      part.view = () => {
        count.lists += 1;
        return view();
      };
      await part.updateComplete;
      count.lists = 0;
    });
    await expect.poll(async () => (await redraws(page)).items.length).toBeGreaterThan(3);
    // Every redraw while text streams is of the one reply that grows.
    expect(new Set((await redraws(page)).items)).toEqual(new Set([1]));
    expect(await page.evaluate(() => (window as unknown as { lists: { lists: number } }).lists.lists)).toBe(0);
  });

  test('opening and leaving a conversation again and again keeps no old item alive', async ({ page }) => {
    await openChat(page);
    for (const text of ['كم ربحت هذا الشهر؟', 'مين عليه فلوس لنا؟']) {
      await send(page, text);
      await expect(page.locator('.item.assistant .reply').last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    }
    await expect.poll(() => page.evaluate(() => document.querySelector('m-chat')!.state.busy.value)).toBe(false);
    const id = await page.evaluate(() => document.querySelector('m-chat')!.state.convId.value!);
    const cdp = await page.context().newCDPSession(page);
    const nodes: number[] = [];
    const markers: number[] = [];
    for (let cycle = 0; cycle < 6; cycle++) {
      await page.evaluate(() => document.querySelector('m-chat')!.conversation.newChat());
      await expect(page.getByRole('heading', { name: 'كيف أقدر أساعدك؟' })).toBeVisible();
      await page.evaluate((conv) => document.querySelector('m-chat')!.conversation.open(conv), id);
      await expect(page.locator('.item.assistant .reply')).toHaveCount(2);
      await cdp.send('HeapProfiler.collectGarbage');
      nodes.push((await cdp.send('Memory.getDOMCounters')).nodes);
      // The list's own markers and those of its parts, not the items' own.
      markers.push(await page.evaluate(() => {
        const list = document.querySelector('.transcript-items')!;
        const comments = (el: Element) => [...el.childNodes].filter((n) => n.nodeType === Node.COMMENT_NODE).length;
        return comments(list) + [...list.querySelectorAll(':scope > .items-part')].reduce((n, part) => n + comments(part), 0);
      }));
    }
    // Nor does the transcript gather the renderer's leftover markers.
    expect(new Set(markers).size).toBe(1);
    // One conversation on screen is several hundred nodes; what remains of five departures is a handful.
    expect(nodes.at(-1)! - nodes[0]!).toBeLessThan(100);
  });

  test('a long reply that comes in all at once beside 200 items is followed to its end', async ({ page }) => {
    await openChat(page);
    await openLong(page, await seedLong(page));
    const view = page.locator('.transcript');
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);
    // The server sends the 20 KB reply as fast as it can: a frame takes in far more than a screen.
    await injectFaults(page, { assistant_long_reply: true, assistant_delay_ms: 0 });
    await send(page, 'راجع لي السنة كاملة شهراً بشهر');
    await expect(page.locator('.item.assistant .reply').last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);
    expect(await page.evaluate(() => document.querySelector('m-chat')!.state.stuck.value)).toBe(true);
    await expect(page.locator('.jump')).toHaveCount(0);
  });

  test('a long conversation draws its recent end, brings older items in on scrolling up and keeps the reader\'s place', async ({ page }) => {
    await openChat(page);
    await openLong(page, await seedLong(page));
    const drawn = page.locator('m-chat-item');
    await expect(drawn).toHaveCount(40);
    const view = page.locator('.transcript');
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);

    // The reader goes up: older items come in above, and what the reader sees stays where it was.
    await view.evaluate((v) => {
      v.querySelector('m-chat-item')!.setAttribute('data-was-first', '');
      v.scrollTop = 0;
      v.dispatchEvent(new Event('scroll'));
    });
    await expect(drawn).toHaveCount(55);
    const place = await view.evaluate((v) => {
      const same = v.querySelector('m-chat-item[data-was-first] > .item')!;
      return same.getBoundingClientRect().top - v.getBoundingClientRect().top;
    });
    expect(place).toBeGreaterThanOrEqual(-5);
    expect(place).toBeLessThan(400);
    // All the way up: never more than 80 items drawn; the newest let go meanwhile.
    const top = async () => {
      for (let i = 0; i < 20; i++) {
        // The conversation's title stands above its first item, once that is drawn.
        const first = await view.evaluate(async (v) => {
          v.scrollTop = 0;
          v.dispatchEvent(new Event('scroll'));
          await new Promise((r) => setTimeout(r, 50));
          return v.querySelector('.conv-label') !== null;
        });
        if (first) return;
      }
      throw new Error('the first item was never drawn');
    };
    await top();
    expect(await drawn.count()).toBeLessThanOrEqual(80);
    // Down again, as a reader does: newer items come in at the bottom, the oldest go above, and
    // the item the reader was looking at stays where it was on the screen.
    for (let i = 0; i < 10; i++) {
      const moved = await view.evaluate(async (v) => {
        v.scrollTop = v.scrollHeight - v.clientHeight;
        const mark = [...v.querySelectorAll('m-chat-item > .item')].at(-1)!;
        const before = mark.getBoundingClientRect().top;
        v.dispatchEvent(new Event('scroll'));
        await new Promise((r) => setTimeout(r, 100));
        return mark.isConnected ? Math.abs(mark.getBoundingClientRect().top - before) : 0;
      });
      expect(moved).toBeLessThan(2);
      if (await view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight < 120)) break;
    }
    await expect(page.getByRole('button', { name: 'إلى آخر المحادثة' })).toHaveCount(0);
    // Up again to the first, then the jump button: the recent end is drawn again and shown.
    await top();
    await page.getByRole('button', { name: 'إلى آخر المحادثة' }).click();
    await expect(drawn).toHaveCount(40);
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);
  });

  test("while the reader scrolls back, the header's face holds its motions, and takes them up once the scrolling stops", async ({ page }) => {
    await openChat(page);
    await openLong(page, await seedLong(page));
    const view = page.locator('.transcript');
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);
    const face = page.locator('.chat-header ai-avatar');
    const motions = () => face.evaluate((el) => el.shadowRoot!.querySelector('.body')!.getAnimations({ subtree: true }).map((a) => a.playState));
    await expect.poll(motions).toContain('running');
    await expect(face).not.toHaveAttribute('paused');
    // A wheel, as a reader scrolls: the face holds still while the wheel turns.
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await expect(face).toHaveAttribute('paused', '');
    expect(await motions()).not.toContain('running');
    // Let go: the motions go on from where they were held.
    await expect(face).not.toHaveAttribute('paused');
    await expect.poll(motions).toContain('running');
  });

  test('reading back, each finished item is painted whole as a layer of its own; near the end they are the transcript\'s again', async ({ page }) => {
    await openChat(page);
    await openLong(page, await seedLong(page));
    const view = page.locator('.transcript');
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);
    // The browser's own layers, and those it made for a transform animation held on an item.
    const cdp = await page.context().newCDPSession(page);
    type Layer = { layerId: string; backendNodeId?: number };
    await cdp.send('DOM.enable');
    // The layers as they stand now: the tree is sent afresh each time the domain is enabled.
    const layerTree = async () => {
      const fresh = new Promise<Layer[]>((resolve) => cdp.once('LayerTree.layerTreeDidChange', (e) => resolve(e.layers ?? [])));
      await cdp.send('LayerTree.disable');
      await cdp.send('LayerTree.enable');
      return fresh;
    };
    const kept = async () => {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const layers = await layerTree();
      let count = 0;
      for (const layer of layers) {
        // A layer gone since the list came is skipped: the poll asks again.
        const reasons = await cdp.send('LayerTree.compositingReasons', { layerId: layer.layerId }).catch(() => null);
        const compositingReasonIds = reasons?.compositingReasonIds;
        if (!compositingReasonIds?.includes('ActiveTransformAnimation') || layer.backendNodeId === undefined) continue;
        // The header's face has one too, for its float.
        const node = await cdp.send('DOM.resolveNode', { backendNodeId: layer.backendNodeId }).catch(() => null);
        if (!node?.object.objectId) continue;
        const inside = await cdp.send('Runtime.callFunctionOn', {
          objectId: node.object.objectId, functionDeclaration: 'function () { return this.matches("m-chat-item > .item"); }', returnByValue: true,
        });
        if (inside.result.value === true) count += 1;
      }
      return count;
    };
    const drawn = 40;
    await expect(page.locator('m-chat-item')).toHaveCount(drawn);
    expect(await kept()).toBe(0);
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A little way up, as a reply streams and the end moves: nothing changes.
    await page.mouse.wheel(0, -box.height / 2);
    await expect.poll(kept).toBe(0);
    // Two screens up, well inside what is drawn: every drawn item is kept whole, painted once.
    await page.mouse.wheel(0, -2 * box.height);
    await expect(view).toHaveClass(/away/);
    await expect.poll(kept).toBe(drawn);
    // Back at the end they are painted with the transcript again.
    await view.evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
    await expect(view).not.toHaveClass(/away/);
    await expect.poll(kept).toBe(0);
  });

  test('reading back, the items are taken a few a frame, both ways, and those a step brings in meanwhile before their first frame', async ({ page }) => {
    await openChat(page);
    await openLong(page, await seedLong(page));
    const view = page.locator('.transcript');
    const drawn = 40;
    await expect(page.locator('m-chat-item')).toHaveCount(drawn);
    await expect.poll(() => view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight)).toBeLessThan(120);
    // Every frame from now on: the transcript's state, how many items are marked, and how many of
    // the items that came in since the frame before are not.
    await page.evaluate(() => {
      const v = document.querySelector('.transcript')!;
      const log: { state: string; marked: number; bare: number }[] = [];
      (window as unknown as { kept: typeof log }).kept = log;
      let known = new Set<Element>(v.querySelectorAll('m-chat-item'));
      const tick = () => {
        const hosts = [...v.querySelectorAll('.transcript-items > .items-part > m-chat-item')];
        const fresh = hosts.filter((h) => !known.has(h));
        known = new Set(hosts);
        const state = v.classList.contains('away') ? 'away' : v.classList.contains('keeping') ? 'keeping' : '';
        log.push({ state, marked: hosts.filter((h) => h.hasAttribute('data-kept')).length, bare: fresh.filter((h) => !h.hasAttribute('data-kept')).length });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    type Log = { state: string; marked: number; bare: number }[];
    const log = () => page.evaluate(() => (window as unknown as { kept: Log }).kept);
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -2 * box.height);
    await expect(view).toHaveClass(/keeping/);
    // While they are taken, older items come in: each is taken before its first frame.
    await view.evaluate((v) => v.scrollTo({ top: 0 }));
    await expect.poll(() => page.locator('m-chat-item').count()).toBeGreaterThan(drawn);
    await expect(view).toHaveClass(/away/);
    const going = (await log()).filter((f) => f.state === 'keeping');
    expect(going.length).toBeGreaterThan(3);
    expect(going.some((f) => f.marked < drawn / 2)).toBe(true);
    expect(going.map((f) => f.bare)).toEqual(going.map(() => 0));
    // Back at the end, a few a frame again.
    await page.evaluate(() => (window as unknown as { kept: Log }).kept.splice(0));
    await view.evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
    await expect(view).not.toHaveClass(/keeping|away/);
    const back = (await log()).filter((f) => f.state === 'keeping');
    expect(back.length).toBeGreaterThan(3);
    expect(back.some((f) => f.marked > drawn / 2)).toBe(true);
  });

  test('items scrolled back to are the views they had, not built again; another conversation starts with none of them', async ({ page }) => {
    await openChat(page);
    const view = page.locator('.transcript');
    const drawn = page.locator('m-chat-item');
    const first = await seedLong(page);
    await openLong(page, first);
    await expect(drawn).toHaveCount(40);
    // Every view drawn now is marked as an element, not through anything it draws.
    const mark = () => view.evaluate((v) => {
      for (const el of v.querySelectorAll<HTMLElement & { seen?: boolean }>('m-chat-item')) el.seen = true;
    });
    const marked = () => view.evaluate((v) => [...v.querySelectorAll<HTMLElement & { seen?: boolean }>('m-chat-item')]
      .filter((el) => el.seen).length);
    await mark();
    // Up until the newest items are let go, then down to the end again.
    const step = (up: boolean) => view.evaluate(async (v, toTop) => {
      v.scrollTop = toTop ? 0 : v.scrollHeight - v.clientHeight;
      v.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 100));
    }, up);
    for (let i = 0; i < 3; i++) await step(true);
    expect(await marked()).toBeLessThan(40);
    for (let i = 0; i < 10 && await view.evaluate((v) => v.scrollHeight - v.scrollTop - v.clientHeight > 120); i++) await step(false);
    await expect(drawn).toHaveCount(80);
    // The 40 items of the recent end are drawn again, each by the element it had.
    expect(await marked()).toBe(40);
    const texts = await view.evaluate((v) => [...v.querySelectorAll('m-chat-item')].slice(-40).map((el) => el.textContent));

    // Another conversation: its items are views of their own.
    await openLong(page, await seedLong(page));
    await expect(drawn).toHaveCount(40);
    expect(await marked()).toBe(0);
    // And the first one opened again draws its items afresh, with the same words as before.
    await openLong(page, first);
    await expect(drawn).toHaveCount(40);
    expect(await marked()).toBe(0);
    expect(await view.evaluate((v) => [...v.querySelectorAll('m-chat-item')].map((el) => el.textContent))).toEqual(texts);
  });
  test('while the view follows a streaming reply, the tables it finished are not painted again', async ({ page }) => {
    await openChat(page);
    // A box that scrolls as the transcript does, following a reply of wide tables that grows a row
    // a frame; after the first half, the finished tables are named, and the rest is traced.
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'follow';
      box.style.cssText = 'position: fixed; inset: 0; overflow-y: auto; background: white';
      const view = document.createElement('m-markdown');
      view.caret = true;
      box.append(view);
      document.body.append(box);
    });
    const table = (n: number) => `| البند ${n} | الشهر | السنة | الفرق | ملاحظة طويلة |\n|---|---:|---:|---:|---|\n`
      + Array.from({ length: 8 }, (_, r) => `| بند ${r} | ${r},100.00 | ${r},900.50 | ${r}.5% | ملاحظة ${r} |\n`).join('');
    const lines = Array.from({ length: 30 }, (_, n) => `${table(n)}\nفقرة بعد الجدول ${n}.\n\n`).join('').split(/(?<=\n)/);
    const stream = (from: number, to: number) => page.evaluate(async ([all, a, b]) => {
      const box = document.getElementById('follow')!;
      const view = box.querySelector('m-markdown')!;
      for (let i = a; i < b; i++) {
        view.text = all.slice(0, i + 1).join('');
        await view.updateComplete;
        box.scrollTop = box.scrollHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
    }, [lines, from, to] as const);
    const half = Math.floor(lines.length / 2);
    await stream(0, half);
    const finished = await page.evaluate(() => {
      const tables = [...document.querySelectorAll('#follow .md-table')];
      for (const t of tables.slice(0, -1)) t.classList.add('finished');
      return tables.length - 1;
    });
    expect(finished).toBeGreaterThan(10);
    const cdp = await page.context().newCDPSession(page);
    // The trace's events as the protocol gives them: a name, and for a paint the node painted.
    type Traced = { name?: string; args?: { data?: { nodeName?: string } } };
    const events: Traced[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as Traced[])));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReportEvents' });
    await stream(half, lines.length);
    const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await complete;
    const paints = events.filter((e) => e.name === 'Paint');
    const again = paints.filter((e) => e.args?.data?.nodeName?.includes('finished')).length;
    const frames = paints.filter((e) => e.args?.data?.nodeName === '#document').length;
    console.log(`tables finished before the trace: ${finished}; frames painted: ${frames}; paints of those tables: ${again}`);
    // Only a table on the edge of what the browser keeps painted around the view may be painted
    // again as that edge moves on: at most one in a frame.
    expect(frames).toBeGreaterThan(100);
    expect(again).toBeLessThanOrEqual(frames);
  });
});
