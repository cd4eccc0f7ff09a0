import { expect, test } from '@playwright/test';
import type { Page, Route } from '@playwright/test';
import { openChat } from './helpers';
import { VECTORS } from './xss-vectors';

/*
 * Hostile text wherever the server's words reach the screen: in each place of a reply's markdown,
 * and through the live stream's `sync` into every field of the transcript (bubbles, file names,
 * tool steps, plan, cards, downloads, choices, errors) and the conversation titles of the list.
 * Dialogs are trapped and every element is clicked: nothing may run, and nothing may be drawn
 * outside the renderer's vocabulary or the shape the same views take for harmless words.
 */

/** The renderer's vocabulary: each element with the only attributes (name=value) it may carry. */
const VOCABULARY: Record<string, string[]> = {
  pre: [], code: [], div: ['class=md-table'], table: [], thead: [], tbody: [], tr: [], th: [], td: ['class=n'],
  ul: [], ol: [], li: [], h3: [], h4: [], h5: [], h6: [], hr: [], p: [], br: [], b: [], i: [],
};

/**
 * What the view itself adds to a top-level block: its words' own direction, the last block's mark,
 * the mark of a block that came in while the text streamed, and on a table's scrolling frame the
 * means to reach and name it.
 */
const VIEW_MARKS = { any: ['dir=auto', 'data-end=', 'data-streamed='], 'md-table': ['tabindex=0', 'role=region', 'aria-label=جدول'] };

const PLACES: Record<string, (v: string) => string> = {
  plain: (v) => v,
  'code span': (v) => `\`${v}\``,
  'table cell': (v) => `| البند | ${v} |\n|---|---|\n| ${v} | 1 |`,
  'list item': (v) => `- ${v}\n- ثانٍ`,
  heading: (v) => `### ${v}`,
};

/** Vectors shown at once: two items each, all within the transcript's drawn window. */
const BATCH = 20;
const HARMLESS = 'نص عادي';

/** Every field of a transcript that carries the server's words, holding `v`. */
function serverItems(v: string, n: number): unknown[] {
  return [
    { role: 'user', text: v, files: [{ id: `img${n}`, name: v, mime: 'image/png' }, { id: `doc${n}`, name: v, mime: 'application/pdf' }] },
    {
      role: 'assistant',
      text: v,
      tools: [{ id: 't1', label: v, ok: true }, { id: 't2', label: v, ok: false }],
      plan: { steps: [v, v], current: 1, done: false },
      cards: [{
        id: `c${n}`, title: v, state: 'open', password: true, note: v,
        summary: [{ label: v, value: v }, { label: v, value: 12.5 }],
        journal: [{ name: v, party: v, debit: v, credit: '' }, { name: v, debit: '', credit: v }],
        lines: { head: [v, v], rows: [[v, v]] },
      }, {
        id: `s${n}`, title: v, state: 'confirmed', summary: [{ label: v, value: v }], journal: [],
        result: { number: v, message: v },
      }],
      downloads: [{ url: `/api/reports/${n}/file`, label: v, kind: v }],
      choices: [{ question: v, multi: false, options: [{ label: v, description: v }, { label: `${v} 2` }] }],
      error: v,
    },
  ];
}

/** Everything the page's routes answer: the list of titles and the `sync` of each batch. */
function server(vectors: readonly string[]) {
  const batches = new Map<string, { title: string; items: unknown[] }>();
  for (let b = 0; b * BATCH < vectors.length; b++) {
    const part = vectors.slice(b * BATCH, (b + 1) * BATCH);
    batches.set(`x${b}`, { title: part[0]!, items: part.flatMap((v, i) => serverItems(v, i)) });
    batches.set(`h${b}`, { title: HARMLESS, items: part.flatMap((_, i) => serverItems(HARMLESS, i)) });
  }
  const list = [{ id: 'h', title: HARMLESS }, ...vectors.map((title, i) => ({ id: `t${i}`, title }))]
    .map((c) => ({ ...c, updated_at: new Date().toISOString(), running: false }));
  return { batches, list };
}

/** Routes the page's list and live streams to hostile answers; gives each batch's size by its number. */
async function answerWith(page: Page, vectors: readonly string[]): Promise<number[]> {
  const { batches, list } = server(vectors);
  // Nothing the clicks ask for leaves the page: no post, confirmation, cancellation or report.
  await page.route('**/api/**', (route: Route) => (route.request().method() === 'GET' ? route.fallback() : route.abort()));
  await page.route(/\/api\/ai\/conversations$/, (route) => route.fulfill({ json: list }));
  await page.route(/\/api\/ai\/conversations\/[^/]+\/live$/, (route) => {
    const id = decodeURIComponent(new URL(route.request().url()).pathname.split('/').at(-2)!);
    const batch = batches.get(id) ?? { title: HARMLESS, items: [] };
    return route.fulfill({ contentType: 'text/event-stream', body: `data: ${JSON.stringify({ type: 'sync', ...batch, queue: [] })}\n\n` });
  });
  return [...batches].filter(([id]) => id.startsWith('x')).map(([, b]) => b.items.length / 2);
}

interface Audit {
  elements: number;
  foreign: string[];
}

/** Every element of every rendered reply text checked against the vocabulary. */
function auditMarkdown([vocabulary, marks]: readonly [Record<string, string[]>, typeof VIEW_MARKS]): Audit {
  const foreign = new Set<string>();
  let elements = 0;
  for (const view of document.querySelectorAll('m-markdown')) {
    for (const el of view.querySelectorAll('*')) {
      // The view's own parts, which hold its blocks and nothing of the text.
      if (el.parentElement === view && el.localName === 'div' && el.attributes.length === 1 && el.className === 'md-part') continue;
      elements += 1;
      const tag = el.localName;
      const allowed = Object.hasOwn(vocabulary, tag) && el.namespaceURI === 'http://www.w3.org/1999/xhtml' ? vocabulary[tag]! : null;
      if (allowed === null) {
        foreign.add(`<${tag}>`);
        continue;
      }
      for (const a of el.attributes) {
        const pair = `${a.name}=${a.value}`;
        const top = el.parentElement?.parentElement === view;
        if (allowed.includes(pair) || (top && marks.any.includes(pair))) continue;
        if (top && el.className === 'md-table' && marks['md-table'].includes(pair)) continue;
        foreign.add(`<${tag} ${pair}>`);
      }
    }
  }
  return { elements, foreign: [...foreign] };
}

/**
 * The shape of what `selector` matches: each element's tag and attribute names, in order, reply
 * texts left out (they are audited on their own). Attributes that run code or load an address
 * are reported with their value wherever they stand.
 */
function shapes(selector: string): { shapes: string[]; dangerous: string[] } {
  const dangerous: string[] = [];
  const risky = /^\s*(javascript|vbscript|data):/i;
  const shapeOf = (root: Element): string => {
    const parts: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      if (el.parentElement?.closest('m-markdown')) continue;
      const names = [...el.attributes].map((a) => a.name).sort();
      parts.push(`${el.localName}[${names.join(' ')}]`);
      for (const a of el.attributes) {
        // Browsers skip control characters and spaces in an address's scheme.
        const value = [...a.value].filter((c) => c > ' ').join('');
        if (a.name.startsWith('on') || (['href', 'src', 'action', 'formaction', 'srcdoc', 'data', 'xlink:href'].includes(a.name) && risky.test(value))) {
          dangerous.push(`<${el.localName} ${a.name}="${a.value}">`);
        }
      }
    }
    return parts.join(' ');
  };
  return { shapes: [...document.querySelectorAll(selector)].map(shapeOf), dangerous };
}

/** Clicks every element that `selector` matches, with a pointer passing over it first. */
function clickAll(selector: string): number {
  const all = [...document.querySelectorAll(selector)];
  for (const el of all) {
    el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    if (el instanceof HTMLElement) el.click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }
  return all.length;
}

test.describe('hostile markup', () => {
  let executed: string[] = [];
  test.beforeEach(async ({ page }) => {
    executed = [];
    page.on('dialog', (dialog) => {
      executed.push(dialog.message());
      void dialog.dismiss();
    });
    await openChat(page);
  });

  test(`${VECTORS.length} vectors in each place of a reply's markdown: nothing runs, nothing outside the vocabulary`, async ({ page }) => {
    expect(VECTORS.length).toBeGreaterThanOrEqual(300);
    const texts = VECTORS.flatMap((v) => Object.values(PLACES).map((place) => place(v)));
    await page.evaluate(async (all) => {
      const host = document.createElement('div');
      document.body.append(host);
      const views = all.map((text) => {
        const view = document.createElement('m-markdown');
        view.text = text;
        host.append(view);
        return view;
      });
      await Promise.all(views.map((v) => v.updateComplete));
    }, texts);
    // And streamed, as a reply comes: each place's vectors one after another in one text, given
    // half a line at a time, so that every block, row and item is new while the caret shows.
    const streams = Object.values(PLACES).map((place) => VECTORS.map((v) => place(v)).join('\n\n'));
    await page.evaluate(async (all) => {
      for (const text of all) {
        const view = document.createElement('m-markdown');
        view.caret = true;
        document.body.append(view);
        for (let end = 0; end < text.length;) {
          const line = text.indexOf('\n', end + 1);
          const next = line < 0 ? text.length : line + 1;
          for (const cut of [Math.ceil((end + next) / 2), next]) {
            view.text = text.slice(0, cut);
            await view.updateComplete;
          }
          end = next;
        }
        view.caret = false;
        await view.updateComplete;
      }
    }, streams);
    const audit = await page.evaluate(auditMarkdown, [VOCABULARY, VIEW_MARKS] as const);
    const clicked = await page.evaluate(clickAll, 'm-markdown, m-markdown *');
    await page.waitForTimeout(500);
    console.log(`hostile markup: ${VECTORS.length} vectors × ${Object.keys(PLACES).length} places = ${texts.length} texts and ${streams.length} streamed, `
      + `${audit.elements} elements, ${clicked} clicked, ${executed.length} executed, ${audit.foreign.length} outside the vocabulary`);
    expect(audit.foreign).toEqual([]);
    expect(executed).toEqual([]);
  });

  test(`${VECTORS.length} vectors in every field the server fills and in the titles: nothing runs, every view keeps its shape`, async ({ page }) => {
    test.setTimeout(60_000);
    const batches = await answerWith(page, VECTORS);
    let fields = 0;
    let clicked = 0;
    let markdownElements = 0;
    const foreign: string[] = [];
    const dangerous: string[] = [];
    const harmless = new Map<number, string[]>();
    for (const [b, size] of batches.entries()) {
      const shown = async (id: string) => {
        await page.evaluate((i) => document.querySelector('m-chat')!.conversation.open(i), id);
        await expect(page.locator('.item.assistant')).toHaveCount(size);
        await expect(page.locator('.item.user')).toHaveCount(size);
        return page.evaluate(shapes, '.item, .conv-label');
      };
      // Harmless words take one shape for each batch size.
      if (!harmless.has(size)) harmless.set(size, (await shown(`h${b}`)).shapes);
      const hostile = await shown(`x${b}`);
      const id = `x${b}`;
      fields += await page.evaluate(() => document.querySelectorAll('.item.user, .item.assistant').length);
      expect(hostile.shapes, `batch ${id}: the views keep the shape they have for harmless words`).toEqual(harmless.get(size));
      dangerous.push(...hostile.dangerous);
      const audit = await page.evaluate(auditMarkdown, [VOCABULARY, VIEW_MARKS] as const);
      markdownElements += audit.elements;
      foreign.push(...audit.foreign);
      clicked += await page.evaluate(clickAll, '.item, .item *, .conv-label');
      await page.keyboard.press('Escape');
    }
    // The titles, in the conversation list.
    await page.getByRole('button', { name: 'المحادثات' }).click();
    const rows = page.getByRole('navigation', { name: 'المحادثات' }).locator('.conv-row');
    await expect(rows).toHaveCount(VECTORS.length + 1);
    const titles = await page.evaluate(shapes, '.conv-row');
    expect(new Set(titles.shapes).size, 'every title row has the shape of the harmless one').toBe(1);
    dangerous.push(...titles.dangerous);
    clicked += await page.evaluate(clickAll, '.conv-row *');
    await page.waitForTimeout(500);
    console.log(`hostile fields: ${VECTORS.length} vectors in ${fields} transcript items and ${VECTORS.length} titles, `
      + `${markdownElements} reply elements, ${clicked} clicked, ${executed.length} executed, `
      + `${foreign.length + dangerous.length} elements or attributes outside the vocabulary`);
    expect(foreign).toEqual([]);
    expect(dangerous).toEqual([]);
    expect(executed).toEqual([]);
  });
});
