import { LitElement, css, html, svg } from 'lit';
import type { PropertyValues, TemplateResult } from 'lit';
import { signal } from '@preact/signals-core';
import { SignalWatch } from '../shell/signal-watch';
import { isMood } from './mood';
import type { Mood } from './mood';

export type Quirk = 'tilt' | 'hop' | 'stretch' | 'peek' | 'squint' | 'around';

export interface Offset {
  x: number;
  y: number;
}

/** Randomness and time for the face's timers; tests pass a scripted one. */
export interface FaceClock {
  /** Uniform in [0, 1). */
  random(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: FaceClock = {
  random: () => Math.random(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

const ZERO: Offset = { x: 0, y: 0 };
const QUIRKS: readonly Quirk[] = ['tilt', 'hop', 'stretch', 'peek', 'squint', 'around'];
const REST_QUIRKS: readonly Quirk[] = ['tilt', 'squint', 'around'];
/** Smallest face that follows the pointer; the header's smaller face keeps to its own glances. */
export const FOLLOW_SIZE = 48;
const DEFAULT_SIZE = 32;

/** The mood shown: a busy idle face thinks. */
export function currentMood(mood: unknown, busy: boolean): Mood {
  const m = isMood(mood) ? mood : 'idle';
  return m === 'idle' && busy ? 'think' : m;
}

/** Only these moods blink; the happy and troubled eyes are arcs and lines. */
export function isAlive(mood: Mood): boolean {
  return mood !== 'happy' && mood !== 'error';
}

function calm(mood: Mood): boolean {
  return mood === 'idle' || mood === 'rest';
}

/**
 * The eyes' offset towards a pointer at (dx, dy) screen pixels from the face's centre: none beyond
 * 700 px, growing to 8 units sideways and 6 up or down at 260 px and closer.
 */
export function pointerOffset(dx: number, dy: number): Offset | null {
  const d = Math.hypot(dx, dy);
  if (d > 700) return null;
  if (d === 0) return ZERO;
  const a = Math.min(1, d / 260);
  return { x: (dx / d) * 8 * a, y: (dy / d) * 6 * a };
}

const tenth = (v: number) => Math.round(v * 10) / 10;

export function gazeOffset(current: Mood, look: Offset, pointer: Offset | null): Offset {
  if (current === 'listen') return { x: 0, y: 5 };
  if (!calm(current)) return ZERO;
  const o = pointer ?? look;
  return { x: tenth(o.x), y: tenth(o.y) };
}

type BodyMotion = Exclude<Mood, 'work' | 'talk'> | Exclude<Quirk, 'squint' | 'around'>;
type EyeMotion = 'think' | 'work' | 'talk' | 'peek' | 'squint' | 'around';

const BODY_QUIRKS: ReadonlySet<Quirk> = new Set(['tilt', 'hop', 'stretch', 'peek']);
const EYE_QUIRKS: ReadonlySet<Quirk> = new Set(['peek', 'squint', 'around']);

/**
 * Whose motion the body plays. A mood that says something (thinking, waiting, pleased, troubled)
 * wins over a quirk still running; a quirk wins over the float and the listening breath.
 */
export function bodyMotion(current: Mood, quirk: Quirk | null): BodyMotion | null {
  if (current === 'think' || current === 'wait' || current === 'happy' || current === 'error') return current;
  if (quirk && BODY_QUIRKS.has(quirk)) return quirk as BodyMotion;
  return current === 'work' || current === 'talk' ? null : current;
}

/** Whose motion the eyes play: a working mood's, else a quirk's over the still eyes of the others. */
export function eyeMotion(current: Mood, quirk: Quirk | null): EyeMotion | null {
  if (current === 'think' || current === 'work' || current === 'talk') return current;
  return quirk && EYE_QUIRKS.has(quirk) ? (quirk as EyeMotion) : null;
}

/**
 * The blink, glance and quirk timers of one face, and the small values they flip. Each timer renews
 * itself and checks the mood when it fires, so a mood change needs no rescheduling.
 */
export class FaceTimers {
  readonly look = signal<Offset>(ZERO);
  readonly pointer = signal<Offset | null>(null);
  readonly shut = signal(false);
  readonly quirk = signal<Quirk | null>(null);

  private readonly pending = new Set<unknown>();
  private running = false;

  constructor(
    private readonly current: () => Mood,
    private readonly clock: FaceClock = systemClock,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.nextBlink();
    this.nextGlance();
    this.nextQuirk();
  }

  /**
   * Cancels every timer and opens the eyes: a face stopped mid-blink or mid-quirk would otherwise
   * keep its eyes shut, or a quirk that never ends and so blocks every later glance and quirk.
   */
  stop(): void {
    this.running = false;
    for (const handle of this.pending) this.clock.clearTimeout(handle);
    this.pending.clear();
    this.shut.value = false;
    this.quirk.value = null;
    this.look.value = ZERO;
    this.pointer.value = null;
  }

  /** The offset towards the pointer, or none when it is far or not followed. */
  point(offset: Offset | null): void {
    this.pointer.value = offset;
  }

  private later(ms: number, run: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, ms);
    this.pending.add(handle);
  }

  private nextBlink(): void {
    this.later(2200 + this.clock.random() * 3800, () => {
      if (isAlive(this.current())) {
        this.close(110);
        if (this.clock.random() < 0.25) {
          this.later(260, () => {
            if (isAlive(this.current())) this.close(100);
          });
        }
      }
      this.nextBlink();
    });
  }

  /** Reopens whatever the mood has become, so a blink never leaves the eyes shut. */
  private close(ms: number): void {
    this.shut.value = true;
    this.later(ms, () => {
      this.shut.value = false;
    });
  }

  private nextGlance(): void {
    this.later(1600 + this.clock.random() * 2600, () => {
      if (calm(this.current()) && this.pointer.value === null && this.quirk.value === null) {
        this.look.value = this.clock.random() < 0.45
          ? ZERO
          : { x: -7 + this.clock.random() * 14, y: -4 + this.clock.random() * 8 };
      }
      this.nextGlance();
    });
  }

  private nextQuirk(): void {
    const rest = this.current() === 'rest';
    const set = rest ? REST_QUIRKS : QUIRKS;
    const delay = rest ? 9000 + this.clock.random() * 9000 : 3500 + this.clock.random() * 5000;
    this.later(delay, () => {
      if (calm(this.current()) && this.quirk.value === null) {
        this.quirk.value = set[Math.floor(this.clock.random() * set.length)] ?? null;
        this.later(2100, () => {
          this.quirk.value = null;
        });
      }
      this.nextQuirk();
    });
  }
}

function validSize(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : DEFAULT_SIZE;
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * The assistant's face: a dark disc with two white eyes whose shape and motion tell the user what
 * the assistant is doing. Decorative: hidden from accessibility tools.
 *
 * @attr size - width and height in pixels (32); from 48 the eyes follow the pointer
 * @attr mood - one of the moods (`idle`); unknown text counts as `idle`
 * @prop busy - an idle face shows `think` while set
 * @attr paused - its motions hold where they are and no blink or quirk begins, until it is unset:
 *   a face that moves on beside a scrolling page makes the page work in every frame
 */
export class AssistantAvatar extends SignalWatch(LitElement) {
  /** The timers' source of time and chance for faces created from now on. */
  static clock: FaceClock = systemClock;

  static override properties = {
    size: { type: Number },
    mood: {},
    busy: { type: Boolean },
    paused: { type: Boolean, reflect: true },
    still: { state: true },
  };

  declare size: number;
  declare mood: Mood;
  declare busy: boolean;
  declare paused: boolean;
  /** The reduced-motion preference is on: nothing moves. */
  declare private still: boolean;

  private readonly face = new FaceTimers(() => this.current, AssistantAvatar.clock);
  private motionQuery: MediaQueryList | null = null;
  private following = false;

  constructor() {
    super();
    this.size = DEFAULT_SIZE;
    this.mood = 'idle';
    this.busy = false;
    this.paused = false;
    this.still = false;
  }

  get current(): Mood {
    return currentMood(this.mood, this.busy);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.hasAttribute('aria-hidden')) this.setAttribute('aria-hidden', 'true');
    this.motionQuery = typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION) : null;
    this.still = this.motionQuery?.matches ?? false;
    this.motionQuery?.addEventListener('change', this.onMotionPreference);
    this.syncMotion();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.motionQuery?.removeEventListener('change', this.onMotionPreference);
    this.motionQuery = null;
    this.syncMotion();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('paused')) this.syncMotion();
    else if (changed.has('size')) this.follow();
  }

  private readonly onMotionPreference = (e: MediaQueryListEvent): void => {
    this.still = e.matches;
    this.syncMotion();
  };

  private readonly onPointer = (e: PointerEvent): void => {
    const box = this.getBoundingClientRect();
    this.face.point(pointerOffset(e.clientX - (box.left + box.width / 2), e.clientY - (box.top + box.height / 2)));
  };

  private syncMotion(): void {
    if (this.isConnected && !this.still && !this.paused) this.face.start();
    else this.face.stop();
    this.follow();
  }

  private follow(): void {
    const on = this.isConnected && !this.still && !this.paused && validSize(this.size) >= FOLLOW_SIZE;
    if (on === this.following) return;
    this.following = on;
    if (on) {
      window.addEventListener('pointermove', this.onPointer, { passive: true });
    } else {
      window.removeEventListener('pointermove', this.onPointer);
      this.face.point(null);
    }
  }

  private eyes(current: Mood, shut: boolean): TemplateResult {
    if (current === 'happy') return svg`<path class="stroke" d="M33.5 53Q40 42 46.5 53M53.5 53Q60 42 66.5 53"></path>`;
    if (current === 'error') return svg`<path class="stroke" d="M34 51H46M54 51H66"></path>`;
    const lid = shut ? 'eye shut' : 'eye';
    return svg`
      <rect class=${lid} x="34" y="36" width="11" height="26" rx="5.5"></rect>
      <rect class=${lid} x="55" y="36" width="11" height="26" rx="5.5"></rect>`;
  }

  override render() {
    const current = this.current;
    const still = this.still;
    const quirk = still ? null : this.face.quirk.value;
    const gaze = gazeOffset(current, this.face.look.value, this.face.pointer.value);
    const body = still ? null : bodyMotion(current, quirk);
    const eyes = still ? null : eyeMotion(current, quirk);
    const px = validSize(this.size);
    // The motions that run on and on (the body's float and breath, the eyes' working motions) move
    // boxes of the page rather than shapes inside the drawing, so the compositor plays them with no
    // work for the page each frame. Only the short ones, a blink and a glance, change the drawing.
    return html`
      <div class="body ${body ? `b-${body}` : ''} ${still ? 'still' : ''}" style="inline-size:${px}px;block-size:${px}px">
        <svg class="face ${current}" data-mood=${current} data-quirk=${quirk ?? ''}
          viewBox="0 0 100 100" width=${px} height=${px} focusable="false">
          <defs>
            <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" class="lit"></stop>
              <stop offset="0.7" class="ink"></stop>
            </linearGradient>
            <linearGradient id="edge" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" class="edge-top"></stop>
              <stop offset="1" class="edge-bottom"></stop>
            </linearGradient>
          </defs>
          <circle class="skin" cx="50" cy="50" r="46"></circle>
          <circle class="rim" cx="50" cy="50" r="45"></circle>
        </svg>
        <div class="eyes ${current} ${eyes ? `e-${eyes}` : ''}">
          <svg viewBox="0 0 100 100" width=${px} height=${px} focusable="false">
            <g class="gaze" style="transform: translate(${gaze.x}px, ${gaze.y}px)">${this.eyes(current, this.face.shut.value)}</g>
          </svg>
        </div>
      </div>
    `;
  }

  static override styles = css`
    :host {
      display: inline-block;
      vertical-align: middle;
      line-height: 0;
      flex: none;
    }
    svg {
      display: block;
      overflow: visible;
    }
    .body {
      position: relative;
      transform-origin: center;
    }
    /* The eyes lie over the disc, in the same frame of 100 units. */
    .eyes {
      position: absolute;
      inset: 0;
      transform-origin: 50% 49%;
    }
    /* A blink and a glance turn and move shapes of the drawing, around the centre of their own. */
    .gaze,
    .eye {
      transform-box: fill-box;
      transform-origin: center;
    }
    /* Ink lit from above, with a green edge so the disc still stands out on the dark screens. */
    .skin {
      fill: url(#shade);
    }
    .lit {
      stop-color: var(--ink-3, #1d2b25);
    }
    .ink {
      stop-color: var(--ink, #0c1411);
    }
    .rim {
      fill: none;
      stroke: url(#edge);
      stroke-width: 2;
    }
    .edge-top {
      stop-color: var(--accent, #1fbf85);
      stop-opacity: 0.6;
    }
    .edge-bottom {
      stop-color: var(--brand, #0b7a55);
      stop-opacity: 0.2;
    }
    .eye {
      fill: #fff;
      transition: transform 0.09s ease;
    }
    .eye.shut {
      transform: scaleY(0.08);
    }
    .stroke {
      fill: none;
      stroke: #fff;
      stroke-width: 6.5;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .gaze {
      transition: transform 0.35s ease;
    }
    .eyes {
      transition: transform 0.25s ease;
    }
    .eyes.listen {
      transform: scale(1.12, 1.14);
    }
    .eyes.wait {
      transform: translateY(7%);
      transition-duration: 0.4s;
    }

    .b-idle { animation: float 3.6s ease-in-out infinite; }
    .b-rest { animation: float 5.2s ease-in-out infinite; }
    .b-listen { animation: breathe 2.4s ease-in-out infinite; }
    .b-think { animation: breathe 2.6s ease-in-out infinite; }
    .b-wait { animation: nudge 3.2s ease-in-out infinite; }
    .b-happy,
    .b-hop { animation: hop 0.7s cubic-bezier(0.3, 1.6, 0.5, 1); }
    .b-error { animation: shake 0.5s ease-in-out; }
    .b-tilt { animation: tilt 1.4s ease-in-out; }
    .b-stretch { animation: stretch 1.3s ease-in-out; }
    .b-peek { animation: peek 1.6s ease-in-out; }

    .e-think { animation: ponder 2.6s ease-in-out infinite; }
    .e-work { animation: scan 1s ease-in-out infinite; }
    .e-talk { animation: bob 0.46s ease-in-out infinite alternate; }
    .e-peek { animation: peek-eyes 1.6s ease-in-out; }
    .e-squint { animation: squint 1.5s ease-in-out; }
    .e-around { animation: around 2s ease-in-out; }

    .still *,
    .still {
      animation: none !important;
      transition: none !important;
    }
    /* Held, not stopped: the face goes on from where it stood, with no jump back to rest. */
    :host([paused]) .body,
    :host([paused]) .body * {
      animation-play-state: paused;
    }

    @keyframes float {
      50% { transform: translateY(-3.7%) scale(1.03, 0.97); }
    }
    @keyframes breathe {
      50% { transform: scale(1.04); }
    }
    @keyframes nudge {
      0%, 78%, 90%, 100% { transform: none; }
      84% { transform: translateY(-4.6%); }
      94% { transform: translateY(-1.8%); }
    }
    @keyframes hop {
      40% { transform: translateY(-11%) scale(1.04, 0.96); }
    }
    @keyframes shake {
      25% { transform: translateX(-3.7%); }
      50% { transform: translateX(2.8%); }
      75% { transform: translateX(-1.8%); }
    }
    @keyframes tilt {
      30%, 70% { transform: rotate(-12deg); }
    }
    @keyframes stretch {
      35% { transform: translateY(-3.7%) scale(0.92, 1.1); }
      70% { transform: scale(1.06, 0.94); }
    }
    @keyframes peek {
      25%, 75% { transform: translateX(-7.4%) rotate(-6deg); }
    }
    @keyframes ponder {
      0%, 100% { transform: translate(-7%, -7%); }
      45%, 55% { transform: translate(7%, -8%); }
    }
    @keyframes scan {
      0%, 100% { transform: translate(-8%, 1%) scaleY(0.78); }
      50% { transform: translate(8%, 1%) scaleY(0.78); }
    }
    @keyframes bob {
      from { transform: translateY(-1.5%); }
      to { transform: translateY(2%) scaleY(0.86); }
    }
    @keyframes peek-eyes {
      25%, 75% { transform: translateX(-8%); }
    }
    @keyframes squint {
      25%, 75% { transform: scaleY(0.45); }
    }
    @keyframes around {
      20%, 45% { transform: translate(-8%, -3%); }
      65%, 85% { transform: translate(8%, -4%); }
    }
  `;
}

customElements.define('ai-avatar', AssistantAvatar);

declare global {
  interface HTMLElementTagNameMap {
    'ai-avatar': AssistantAvatar;
  }
}
