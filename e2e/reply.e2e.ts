import { expect, test } from '@playwright/test';
import { injectFaults, openChat, send } from './helpers';

test.describe('assistant replies', () => {
  test('a reply goes from typing dots to text with a caret to finished text with its feedback row', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { assistant_delay_ms: 40 });
    await send(page, 'كم ربحت هذا الشهر؟');
    const reply = page.locator('.item.assistant').last();
    await expect(reply.getByRole('img', { name: 'يكتب' })).toBeVisible();
    await expect(reply.getByRole('list', { name: 'خطوات العمل' })).toBeVisible();
    await expect(reply.locator('.reply-text.streaming m-markdown')).toBeVisible({ timeout: 15_000 });
    await expect(reply.getByRole('img', { name: 'يكتب' })).toHaveCount(0);
    await expect(reply.locator('m-markdown[caret]')).toHaveCount(1);
    await expect(reply.locator('.reply-text.streaming')).toHaveCount(0, { timeout: 20_000 });
    await expect(reply.locator('m-markdown[caret]')).toHaveCount(0);
    await expect(reply.getByRole('button', { name: 'الإبلاغ عن هذا الرد' })).toBeVisible();
    await expect(reply.getByRole('heading').first()).toBeVisible();
  });

  test('a table of amounts keeps its numbers left to right, right-aligned, and scrolls sideways on a phone', async ({ page }) => {
    await openChat(page);
    await send(page, 'مين عليه فلوس لنا؟');
    await expect(page.locator('.item.assistant .reply').last()).toHaveAttribute('aria-busy', 'false', { timeout: 15_000 });
    const table = page.locator('.item.assistant m-markdown .md-table').first();
    await expect(table).toBeVisible({ timeout: 15_000 });
    const amount = table.locator('td.n').first();
    await expect(amount).toHaveCSS('direction', 'ltr');
    await expect(amount).toHaveCSS('text-align', 'right');
    await expect(amount).toHaveCSS('white-space', 'nowrap');
    const frame = await table.evaluate((t) => ({ overflow: getComputedStyle(t).overflowX, wide: t.scrollWidth >= t.clientWidth }));
    expect(frame).toEqual({ overflow: 'auto', wide: true });
    // A line under the head and between the rows, none under the last.
    const lines = await table.evaluate((t) => {
      const width = (el: Element | null | undefined, side: 'borderTopWidth' | 'borderBottomWidth') => (el ? getComputedStyle(el)[side] : 'none');
      const rows = [...t.querySelectorAll('tbody tr')];
      return { head: width(t.querySelector('th'), 'borderBottomWidth'), above: rows.map((r) => width(r.firstElementChild, 'borderTopWidth')), under: width(rows.at(-1)?.firstElementChild, 'borderBottomWidth') };
    });
    expect(lines.above.length).toBeGreaterThan(1);
    expect(lines).toEqual({ head: '1px', above: ['0px', ...lines.above.slice(1).map(() => '1px')], under: '0px' });
    const bubble = await page.locator('.item.assistant .reply').last().boundingBox();
    expect(bubble!.x).toBeGreaterThanOrEqual(0);
    expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(360);
  });

  test('a growing paragraph keeps its element and its caret; new markup is drawn afresh and sanitised', async ({ page }) => {
    await openChat(page);
    const steps = await page.evaluate(async () => {
      const view = document.createElement('m-markdown');
      view.caret = true;
      document.body.append(view);
      // Where the caret is drawn: the elements of the text whose ::after has content.
      const carets = () => [...view.querySelectorAll('*')].filter((el) => getComputedStyle(el, '::after').content !== 'none');
      const seen: { same: boolean; caretAfter: string; html: string; marks: string }[] = [];
      const blocks = () => [...view.querySelectorAll(':scope > .md-part > *')];
      // The view's own marks on the blocks, kept apart from the markup the text made.
      const markup = () => blocks().map((el) => el.outerHTML).join('').replace(/ data-(?:streamed|caret|caret-off|end)=""/g, '');
      const marks = () => blocks().map((el) => `${el.hasAttribute('data-streamed') ? 's' : '-'}${el.matches('[data-caret], :has([data-caret])') ? 't' : '-'}`).join(' ');
      let first: Element | null = null;
      for (const text of ['أهلاً', 'أهلاً بك', 'أهلاً بك & مرحباً <b>', 'أهلاً بك & مرحباً <b> **جداً**', 'أهلاً بك & مرحباً <b> **جداً**\n\n- بند\n- آخر', 'أهلاً بك & مرحباً <b> **جداً**\n\n- بند\n- آخر\n\n<img src=x onerror=alert(1)>']) {
        view.text = text;
        await view.updateComplete;
        const block = blocks()[0];
        first ??= block ?? null;
        const at = carets();
        seen.push({
          same: block === first,
          caretAfter: at.length === 1 ? `${at[0]!.localName}:${at[0]!.textContent}` : `${at.length} carets`,
          html: markup(),
          marks: marks(),
        });
      }
      view.caret = false;
      await view.updateComplete;
      return { seen, caretGone: carets().length === 0 && !view.hasAttribute('caret'), marksAtEnd: marks() };
    });
    // Words only: the same paragraph grows, the caret is drawn after its last word.
    expect(steps.seen.slice(0, 3).map((s) => [s.same, s.caretAfter])).toEqual([[true, 'p:أهلاً'], [true, 'p:أهلاً بك'], [true, 'p:أهلاً بك & مرحباً <b>']]);
    expect(steps.seen[2]!.html).toBe('<p dir="auto">أهلاً بك &amp; مرحباً &lt;b&gt;</p>');
    // Emphasis arrives: the paragraph is drawn afresh; the caret goes to the last item of a list.
    expect(steps.seen[3]!.html).toBe('<p dir="auto">أهلاً بك &amp; مرحباً &lt;b&gt; <b>جداً</b></p>');
    expect(steps.seen[4]!.caretAfter).toBe('li:آخر');
    // A hostile block never becomes markup.
    expect(steps.seen[5]!.html).toContain('&lt;img');
    expect(steps.seen[5]!.html).not.toContain('<img');
    expect(steps.caretGone).toBe(true);
    // Every block drawn while the text streamed is marked so (its own paint layer), the last one
    // carries the caret; at the end only the caret's mark goes, so no other block is restyled.
    expect(steps.seen.map((s) => s.marks)).toEqual(['st', 'st', 'st', 'st', 's- st', 's- s- st']);
    expect(steps.marksAtEnd).toMatch(/^(s- ){2}[s-]-$/);
  });

  test('the caret blinks on and off every 0.45 s by a mark, with no animation running, and holds still for reduced motion', async ({ page }) => {
    await openChat(page);
    // A paragraph, a table (the caret in its last cell) and a list (in its last item), side by side.
    const watch = () => page.evaluate(async () => {
      const cases: [string, string][] = [
        ['نص يصل', ':scope > .md-part > p'],
        ['| البند | المبلغ |\n|---|---|\n| إيجار | 4,500.00 |\n| كهرباء | 1,150.00 |\n', 'tbody > tr:last-child > td:last-child'],
        ['- أول\n- ثانٍ', 'li:last-child'],
      ];
      const views = cases.map(([text]) => {
        const view = document.createElement('m-markdown');
        view.caret = true;
        view.text = text;
        document.body.append(view);
        return view;
      });
      await Promise.all(views.map((v) => v.updateComplete));
      const holders = views.map((v, i) => v.querySelector(cases[i]![1])!);
      const shown: boolean[][] = holders.map(() => []);
      for (let i = 0; i < 20; i++) {
        holders.forEach((h, k) => shown[k]!.push(getComputedStyle(h, '::after').visibility === 'visible'));
        await new Promise((r) => setTimeout(r, 100));
      }
      const animations = document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.pseudoElement === '::after').length;
      // Each view draws one caret, in the element its text ends in.
      const carets = views.map((v) => [...v.querySelectorAll('*')].filter((el) => getComputedStyle(el, '::after').content !== 'none').length);
      for (const v of views) v.caret = false;
      await Promise.all(views.map((v) => v.updateComplete));
      await new Promise((r) => setTimeout(r, 600));
      const left = views.reduce((n, v) => n + v.querySelectorAll('[data-caret-off], [data-caret]').length, 0);
      for (const v of views) v.remove();
      return {
        switches: shown.map((s) => s.slice(1).filter((x, i) => x !== s[i]).length),
        first: shown.map((s) => s[0]),
        carets,
        animations,
        left,
      };
    });
    // Two seconds: four switches, give or take one for the timer's place against the samples.
    const moving = await watch();
    expect(moving).toMatchObject({ first: [true, true, true], carets: [1, 1, 1], animations: 0, left: 0 });
    for (const n of moving.switches) {
      expect(n).toBeGreaterThanOrEqual(3);
      expect(n).toBeLessThanOrEqual(5);
    }
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await watch()).toEqual({ switches: [0, 0, 0], first: [true, true, true], carets: [1, 1, 1], animations: 0, left: 0 });
  });

  test('a streaming table or list gains rows and items without drawing the earlier ones again, and shows no raw pipes', async ({ page }) => {
    await openChat(page);
    const out = await page.evaluate(async () => {
      const view = document.createElement('m-markdown');
      view.caret = true;
      document.body.append(view);
      const table = '| البند | المبلغ |\n|---|---:|\n| إيجار | 4,500.00 |\n| كهرباء | 1,150.00 |\n| <img src=x onerror=alert(1)> | 7';
      const list = '\n\n- أول\n- ثانٍ\n- ثالث';
      const text = table + list;
      const rows: Element[][] = [];
      const items: Element[][] = [];
      let streamed: { rows: number; rawPipes: boolean; caret: string[] } = { rows: 0, rawPipes: true, caret: [] };
      for (let end = 1; end <= text.length; end++) {
        view.text = text.slice(0, end);
        await view.updateComplete;
        if (end === table.length) {
          streamed = {
            rows: view.querySelectorAll('tbody tr').length,
            rawPipes: view.textContent.includes('|'),
            caret: [...view.querySelectorAll('*')].filter((el) => getComputedStyle(el, '::after').content !== 'none').map((el) => `${el.localName}:${el.textContent}`),
          };
        }
        if (end <= table.length) rows.push([...view.querySelectorAll('tbody tr')]);
        items.push([...view.querySelectorAll('li')]);
      }
      // A row or item, once drawn with its closing mark, is the same element to the end.
      const kept = (seen: Element[][]) => seen.every((now, i) => i === 0 || seen[i - 1]!.slice(0, -1).every((el, k) => now[k] === el));
      view.caret = false;
      await view.updateComplete;
      return { rowsKept: kept(rows), itemsKept: kept(items), streamed, html: view.innerHTML.replace(/ data-(?:streamed|end)=""/g, ''), rowsAtEnd: view.querySelectorAll('tbody tr').length };
    });
    expect(out.rowsKept).toBe(true);
    expect(out.itemsKept).toBe(true);
    // While it streams, the unfinished last line is held back rather than shown as raw pipes, and
    // the caret blinks in the last cell shown...
    expect(out.streamed).toEqual({ rows: 2, rawPipes: false, caret: ['td:1,150.00'] });
    // ...and once more text follows it, or the text is all there, it is what the text says: a line
    // with no closing pipe is a paragraph.
    expect(out.rowsAtEnd).toBe(2);
    expect(out.html).toContain('<p dir="auto">| &lt;img src=x onerror=alert(1)&gt; | 7</p>');
    expect(out.html).not.toContain('<img');
  });

  test('blocks, rows and items streamed in are the very elements the sanitiser makes of the whole text', async ({ page }) => {
    await openChat(page);
    const out = await page.evaluate(async () => {
      // Plain text and its escapes, emphasis in a heading, an item and a cell (sanitised), amounts,
      // an empty cell, hostile words in a cell and an item, a paragraph of two lines.
      const text = [
        `فقرة عادية & "مقتبسة" و'مفردة' <b>ليست وسماً</b>`,
        '### عنوان *مائل*',
        '- بند أول',
        '- بند **عريض**',
        '- <img src=x onerror=alert(1)>',
        '',
        '| البند | المبلغ | ملاحظة |',
        '|---|---:|---|',
        '| إيجار & صيانة | 4,500.00 | <svg onload=alert(1)> |',
        '| كهرباء | -1,150.00 |  |',
        '| `رمز` | 12 | سطر |',
        '| ماء | 300.00 | &amp; &lt; |',
        '',
        '1. أولاً',
        '2. ثانياً',
        '',
        'سطر أول',
        'سطر ثانٍ',
      ].join('\n');
      const clean = (view: Element) => view.innerHTML.replace(/ data-(?:streamed|caret|caret-off|end)=""/g, '');
      const streamed = document.createElement('m-markdown');
      streamed.caret = true;
      document.body.append(streamed);
      for (let end = 0, step = 1; end < text.length; step = (step % 3) + 1) {
        end = Math.min(text.length, end + step);
        streamed.text = text.slice(0, end);
        await streamed.updateComplete;
      }
      streamed.caret = false;
      await streamed.updateComplete;
      const whole = document.createElement('m-markdown');
      whole.text = text;
      document.body.append(whole);
      await whole.updateComplete;
      return { streamed: clean(streamed), whole: clean(whole) };
    });
    expect(out.streamed).toBe(out.whole);
    expect(out.whole).toContain('<li>بند <b>عريض</b></li>');
    expect(out.whole).toContain('<td class="n">4,500.00</td><td>&lt;svg onload=alert(1)&gt;</td>');
    expect(out.whole).toContain('<td>&amp;amp; &amp;lt;</td>');
    expect(out.whole).not.toMatch(/<(?:img|svg)/);
  });

  test('a long text stands in parts of twelve blocks spaced as one flow; earlier parts stay as the text grows, and go as it shrinks', async ({ page }) => {
    await openChat(page);
    const out = await page.evaluate(async () => {
      const view = document.createElement('m-markdown');
      view.caret = true;
      document.body.append(view);
      // Headings, with margins of their own, inside a part (the 6th block) and first in one (the 13th).
      const block = (i: number) => (i === 5 || i === 12 ? `### عنوان ${i + 1}` : `فقرة ${i + 1}`);
      const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => block(i)).join('\n\n');
      const shape = () => [...view.children].map((part) => `${part.className}:${part.children.length}`).join(' ');
      const blocks = () => [...view.querySelectorAll(':scope > .md-part > *')];
      let early: Element[] = [];
      for (let n = 1; n <= 30; n++) {
        view.text = paragraphs(n);
        await view.updateComplete;
        if (n === 13) early = [...view.children, ...blocks()];
      }
      const grown = shape();
      const kept = early.every((el) => el.isConnected);
      const texts = blocks().map((b) => b.textContent).join(',');
      const tail = [...view.querySelectorAll('[data-caret]')].map((b) => b.textContent);
      const boxes = blocks().map((b) => b.getBoundingClientRect());
      const gaps = boxes.slice(1).map((box, i) => Math.round(box.top - boxes[i]!.bottom));
      // The view ends where its last block does: no margin is left under it, whichever it is. (In a
      // reply the view is a flex item, whose blocks' margins stay inside it, as here.)
      view.style.display = 'flow-root';
      const under = () => Math.round(view.getBoundingClientRect().bottom - blocks().at(-1)!.getBoundingClientRect().bottom);
      const ends = [under()];
      const shrunk: string[] = [];
      for (const n of [13, 12, 0]) {
        view.text = paragraphs(n);
        await view.updateComplete;
        shrunk.push(shape());
        if (n > 0) ends.push(under());
      }
      view.text = paragraphs(2);
      view.caret = false;
      await view.updateComplete;
      ends.push(under());
      view.remove();
      return { grown, kept, texts, tail, gaps: { heading: [gaps[4], gaps[11]], after: [gaps[5], gaps[12]], paragraph: [gaps[10], gaps[23]] }, ends, shrunk };
    });
    expect(out.grown).toBe('md-part:12 md-part:12 md-part:6');
    expect(out.kept).toBe(true);
    expect(out.texts).toBe(Array.from({ length: 30 }, (_, i) => (i === 5 || i === 12 ? `عنوان ${i + 1}` : `فقرة ${i + 1}`)).join(','));
    expect(out.tail).toEqual(['فقرة 30']);
    // The blocks' margins meet across the parts as between two blocks of one part: before and
    // after a heading, and between paragraphs.
    expect(out.gaps).toEqual({ heading: [12, 12], after: [4, 4], paragraph: [8, 8] });
    // The last block is the 30th, then a heading (the 13th), the 12th, and the 2nd once it ends.
    expect(out.ends).toEqual([0, 0, 0, 0]);
    expect(out.shrunk).toEqual(['md-part:12 md-part:1', 'md-part:12', '']);
  });

  test('a stopped reply says so, ends its running marks, and «أكمل» asks it to go on without touching the draft', async ({ page }) => {
    await openChat(page);
    await injectFaults(page, { assistant_delay_ms: 150 });
    await send(page, 'كم ربحت هذا الشهر؟');
    const reply = page.locator('.item.assistant').last();
    await expect(reply.locator('.step.running')).toHaveCount(1);
    await page.getByRole('button', { name: 'إيقاف' }).click();
    await expect(reply.locator('.reply-stopped')).toContainText('أُوقف الرد');
    await expect(reply.locator('.step.running')).toHaveCount(0);
    await expect(reply.locator('.plan-step.now')).toHaveCount(0);
    await expect(reply.locator('.typing')).toHaveCount(0);
    const box = page.getByRole('textbox', { name: 'الرسالة' });
    await box.fill('مسودة لم تُرسل');
    await reply.getByRole('button', { name: 'أكمل' }).click();
    await expect(page.locator('.item.user .bubble-text').last()).toHaveText('أكمل');
    await expect(box).toHaveValue('مسودة لم تُرسل');
  });
});
