// The winners' confetti: 150 coloured strips falling over the whole window on one canvas. While
// active, strips that leave the window come back in; after `stop` they fall out and the canvas hides.
// No frame callback outlives the animation: once nothing is on screen the loop ends.

export const STRIP_COUNT = 150;
export const COLOURS = [
  'DodgerBlue',
  'OliveDrab',
  'Gold',
  'pink',
  'SlateBlue',
  'lightblue',
  'Violet',
  'PaleGreen',
  'SteelBlue',
  'SandyBrown',
  'Chocolate',
  'Crimson',
] as const;
/** Strips that get one colour before the picker moves to the next. */
const STRIPS_PER_COLOUR = 10;

export interface Strip {
  x: number;
  y: number;
  r: number;
  d: number;
  colour: string;
  tilt: number;
  tiltStep: number;
  tiltAngle: number;
}

/** What the effect needs of the window; tests pass a fake one. */
export interface ConfettiHost {
  width(): number;
  height(): number;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  random(): number;
}

interface Surface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
}

/** The effect's state, exported read-only for tests. */
export const state = {
  swayAngle: 0,
  active: true,
  complete: true,
  strips: [] as Strip[],
  width: 0,
  height: 0,
};

let surface: Surface | null = null;
let host: ConfettiHost | null = null;
let frameHandle: unknown = null;
let restartTimer: ReturnType<typeof setTimeout> | null = null;
let colourIndex = 0;
let colourUses = 0;
let resizeListener: (() => void) | null = null;

function browserHost(): ConfettiHost {
  const hasFrames = typeof window.requestAnimationFrame === 'function';
  return {
    width: () => window.innerWidth,
    height: () => window.innerHeight,
    requestFrame: (fn) => (hasFrames ? window.requestAnimationFrame(fn) : setTimeout(fn, 1000 / 60)),
    cancelFrame: (h) => {
      if (hasFrames) window.cancelAnimationFrame(h as number);
      else clearTimeout(h as ReturnType<typeof setTimeout>);
    },
    random: Math.random,
  };
}

/** The next colour: each one serves ten strips in a row, and the place carries over to the next start. */
export function nextColour(): string {
  const colour = COLOURS[colourIndex]!;
  colourUses++;
  if (colourUses >= STRIPS_PER_COLOUR) {
    colourUses = 0;
    colourIndex = (colourIndex + 1) % COLOURS.length;
  }
  return colour;
}

const uniform = (lo: number, hi: number) => lo + host!.random() * (hi - lo);
const wholeBetween = (lo: number, hi: number) => lo + Math.floor(host!.random() * (hi - lo + 1));

function size(): void {
  if (!host) return;
  state.width = host.width();
  state.height = host.height();
  if (surface) {
    surface.canvas.width = state.width;
    surface.canvas.height = state.height;
  }
}

function getCanvas(): HTMLCanvasElement {
  let canvas = document.getElementById('confettiCanvas') as HTMLCanvasElement | null;
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.id = 'confettiCanvas';
    document.body.appendChild(canvas);
  }
  // Over every page, transparent, and letting touches through to the page below.
  Object.assign(canvas.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    zIndex: '20000',
    pointerEvents: 'none',
    background: 'transparent',
  });
  canvas.style.display = 'none';
  return canvas;
}

/** Set-up, once at load: takes the canvas and follows window resizes. */
export function init(customHost?: ConfettiHost): void {
  host = customHost ?? browserHost();
  const canvas = getCanvas();
  surface = { canvas, ctx: canvas.getContext?.('2d') ?? null };
  state.swayAngle = 0;
  state.active = true;
  state.complete = true;
  size();
  if (!resizeListener && typeof window !== 'undefined') {
    resizeListener = () => size();
    window.addEventListener('resize', resizeListener);
  }
}

function ensureInit(): void {
  if (!host || !surface) init();
}

function newStrip(): Strip {
  return {
    x: uniform(0, state.width),
    y: uniform(-state.height, 0),
    r: wholeBetween(10, 30),
    d: uniform(10, 160),
    colour: nextColour(),
    tilt: wholeBetween(-10, -1),
    tiltStep: uniform(0.05, 0.12),
    tiltAngle: 0,
  };
}

function draw(): void {
  const ctx = surface?.ctx;
  if (!ctx) return;
  ctx.clearRect(0, 0, state.width, state.height);
  for (const s of state.strips) {
    ctx.beginPath();
    ctx.lineWidth = s.r / 2;
    ctx.strokeStyle = s.colour;
    ctx.moveTo(s.x + s.tilt + s.r / 4, s.y);
    ctx.lineTo(s.x + s.tilt, s.y + s.tilt + s.r / 4);
    ctx.stroke();
  }
}

function endAnimation(): void {
  state.complete = true;
  if (frameHandle !== null) host?.cancelFrame(frameHandle);
  frameHandle = null;
  surface?.ctx?.clearRect(0, 0, state.width, state.height);
  if (surface) surface.canvas.style.display = 'none';
}

/** One frame's movement; ends the animation once no strip is on screen. */
export function update(): void {
  const W = state.width;
  const H = state.height;
  state.swayAngle += 0.01;
  let onScreen = 0;
  for (let i = 0; i < state.strips.length; i++) {
    if (state.complete) return;
    const s = state.strips[i]!;
    if (!state.active && s.y < -15) {
      // Never entered the window: parked below it so it is not drawn on the way down.
      s.y = H + 100;
      continue;
    }
    s.tiltAngle += s.tiltStep;
    s.y += (Math.cos(state.swayAngle + s.d) + 3 + s.r / 2) / 2;
    s.x += Math.sin(state.swayAngle);
    s.tilt = 15 * Math.sin(s.tiltAngle - i / 3);
    if (s.y <= H) onScreen++;
    if (state.active && (s.x > W + 20 || s.x < -20 || s.y > H)) {
      if (i % 5 > 0 || i % 2 === 0) {
        s.x = uniform(0, W);
        s.y = -10;
      } else {
        s.x = Math.sin(state.swayAngle) > 0 ? -5 : W + 5;
        s.y = uniform(0, H);
      }
      s.tilt = wholeBetween(-10, -1);
    }
  }
  if (onScreen === 0) endAnimation();
}

function frame(): void {
  frameHandle = null;
  if (state.complete) return;
  draw();
  update();
  if (!state.complete) frameHandle = host!.requestFrame(frame);
}

export function start(): void {
  ensureInit();
  if (frameHandle !== null) host!.cancelFrame(frameHandle);
  frameHandle = null;
  surface!.canvas.style.display = 'block';
  size();
  state.strips = Array.from({ length: STRIP_COUNT }, newStrip);
  state.complete = false;
  frameHandle = host!.requestFrame(frame);
}

/** The strips on screen fall out of view, then the canvas hides. */
export function stop(): void {
  state.active = false;
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
}

/** Ends what runs at once and starts afresh 100 ms later. */
export function restart(): void {
  ensureInit();
  if (restartTimer) clearTimeout(restartTimer);
  endAnimation();
  restartTimer = setTimeout(() => {
    restartTimer = null;
    state.active = true;
    state.complete = false;
    start();
  }, 100);
}

/** Whether a frame callback is pending (the loop is alive). */
export function frameScheduled(): boolean {
  return frameHandle !== null;
}

export function resetConfettiForTests(): void {
  if (frameHandle !== null) host?.cancelFrame(frameHandle);
  if (restartTimer) clearTimeout(restartTimer);
  if (resizeListener) window.removeEventListener('resize', resizeListener);
  resizeListener = null;
  frameHandle = null;
  restartTimer = null;
  colourIndex = 0;
  colourUses = 0;
  host = null;
  surface = null;
  state.strips = [];
  state.swayAngle = 0;
  state.active = true;
  state.complete = true;
}
