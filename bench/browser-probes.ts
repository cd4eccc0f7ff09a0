/**
 * What the browser benchmark installs in the page before the app starts, as the text of a script:
 * it runs in the page as it is, so nothing here may lean on the benchmark's own modules.
 *
 * `window.__bench` offers:
 *
 * - the gate of the live stream. Every live stream the app opens goes through it. It passes the
 *   bytes on as they come, until `gate(stride)` is called: from then on the next stream that
 *   carries text is held, and its events are handed to the app in turn, each after the page has
 *   drawn the frame of the one before, once the server has sent the whole of it (the demo server
 *   makes the reply at once). Every `stride`-th text delta is handed over on its own and
 *   marked (`bench:delta`) just before, so that the task that applies it and the frame that draws
 *   it can be found in a trace with no other delta in them. The deltas between two marked ones go
 *   over together in one chunk, drawn in a frame of their own. When the stream has ended the page
 *   logs `bench:stream-done <deltas> <marked>`.
 * - `armKey()`: the next keydown is marked (`bench:key`) in a listener that runs before the app's,
 *   and the page logs `bench:key-done` once the frame after it is drawn.
 * - `frames()` / `framesDone()`: every animation frame's time and the long tasks between the two.
 * - `quiet(ms)`: resolves once the document has not changed for `ms` (attributes aside: drawn
 *   moods and focus rings change those while nothing else happens).
 * - `call(method, path, body)`: a call to the server with the app's own sign-in.
 * - `boxShown`, after a reload the benchmark asked for (`bench:watch-box` in the session store): the
 *   time from the start of the navigation to the first frame with the message box shown, enabled.
 *
 * The page's own code is left as it is; only `fetch` is wrapped, and only for live streams.
 */
export const PROBES = String.raw`
(() => {
  const bench = {};
  window.__bench = bench;
  const encoder = new TextEncoder();
  const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  let gate = null;

  bench.gate = (stride) => {
    gate = { stride, deltas: 0, marked: 0, claimed: false };
  };

  function join(parts) {
    let size = 0;
    for (const p of parts) size += p.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  function wrap(body) {
    console.debug('bench:log stream opened' + (gate ? ' while gated' : ''));
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const frames = [];
    let rest = '';
    let ended = false;
    let failure = null;
    let wake = null;
    let out = null;
    const notify = () => {
      const w = wake;
      wake = null;
      if (w) w();
    };
    const stream = new ReadableStream({
      start(controller) { out = controller; },
      cancel(reason) { return reader.cancel(reason); },
    });
    // Takes the body apart into frames as fast as the server sends it.
    (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          rest += decoder.decode(value, { stream: true });
          let end;
          while ((end = rest.indexOf('\n\n')) >= 0) {
            const text = rest.slice(0, end + 2);
            rest = rest.slice(end + 2);
            frames.push({ bytes: encoder.encode(text), text: text.startsWith('data: {"type":"text"') });
          }
          notify();
        }
      } catch (e) {
        failure = e;
      }
      ended = true;
      notify();
    })();
    // Hands the frames to the app: at once, or one marked delta per frame while this stream is gated.
    (async () => {
      let mine = null;
      let batch = [];
      const flush = () => {
        if (batch.length > 0) out.enqueue(join(batch));
        batch = [];
      };
      for (;;) {
        while (frames.length === 0 && !ended) await new Promise((resolve) => { wake = resolve; });
        const frame = frames.shift();
        if (!frame) break;
        if (mine === null && frame.text && gate !== null && !gate.claimed) {
          mine = gate;
          mine.claimed = true;
          // The whole reply is taken in before any of it is handed over, so that no reading of the
          // network falls between a marked delta and its frame.
          const since = performance.now();
          while (!ended && performance.now() - since < 20000) {
            await new Promise((resolve) => { wake = resolve; setTimeout(resolve, 100); });
          }
        }
        if (mine === null || !frame.text) {
          batch.push(frame.bytes);
          if (mine === null) flush();
          continue;
        }
        mine.deltas += 1;
        if (mine.deltas % mine.stride !== 0) {
          batch.push(frame.bytes);
          continue;
        }
        if (batch.length > 0) {
          flush();
          await afterFrame();
        }
        performance.mark('bench:delta');
        out.enqueue(frame.bytes);
        mine.marked += 1;
        await afterFrame();
      }
      flush();
      console.debug('bench:log stream ended' + (failure ? ' by ' + failure : '') + (mine ? ', ' + mine.deltas + ' deltas' : ''));
      if (failure) out.error(failure);
      else out.close();
      if (mine !== null) {
        if (gate === mine) gate = null;
        await afterFrame();
        console.debug('bench:stream-done ' + mine.deltas + ' ' + mine.marked);
      }
    })();
    return stream;
  }

  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!res.ok || !res.body || !/\/live$/.test(new URL(url, location.href).pathname)) return res;
    return new Response(wrap(res.body), { status: res.status, statusText: res.statusText, headers: res.headers });
  };

  bench.armKey = () => {
    addEventListener('keydown', () => {
      performance.mark('bench:key');
      requestAnimationFrame(() => setTimeout(() => console.debug('bench:key-done'), 0));
    }, { capture: true, once: true });
  };

  let recording = null;
  bench.frames = () => {
    const rec = { on: true, times: [], longs: [], observer: null };
    const loop = (t) => {
      if (!rec.on) return;
      rec.times.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    rec.observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) rec.longs.push(e.duration);
    });
    rec.observer.observe({ type: 'longtask' });
    recording = rec;
  };
  bench.framesDone = () => {
    const rec = recording;
    recording = null;
    rec.on = false;
    rec.observer.disconnect();
    return { times: rec.times, longs: rec.longs };
  };

  bench.quiet = (ms, limit = 30000) => new Promise((resolve) => {
    const start = performance.now();
    let last = start;
    const seen = new MutationObserver(() => { last = performance.now(); });
    seen.observe(document, { subtree: true, childList: true, characterData: true });
    const check = () => {
      const now = performance.now();
      if (now - last >= ms || now - start > limit) {
        seen.disconnect();
        resolve(now - start <= limit);
      } else {
        setTimeout(check, 50);
      }
    };
    afterFrame().then(check);
  });

  // After a reload the benchmark asked for: the time the message box is first drawn, enabled.
  if (sessionStorage.getItem('bench:watch-box') === '1') {
    sessionStorage.removeItem('bench:watch-box');
    bench.boxShown = new Promise((resolve) => {
      const look = () => {
        const el = document.querySelector('textarea[aria-label="الرسالة"]');
        if (!el || el.disabled || el.getClientRects().length === 0) return;
        seen.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      };
      const seen = new MutationObserver(look);
      seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
    });
  }

  bench.call = async (method, path, body) => {
    const api = document.querySelector('m-root').state.auth.api;
    const headers = api.headers(body === undefined ? {} : { 'content-type': 'application/json' });
    const res = await fetch(api.url(path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };
})();
`;
