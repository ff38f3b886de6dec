// The one registry of recurring jobs. Each job name holds one slot; starting a job disposes the
// instance held before, so a second login never runs a job twice. Each job belongs to the session
// scope it was started in, so the end of that session (logout) stops them all.
import { type Disposable, sessionScope } from './lifetimes.ts';

export interface Job extends Disposable {
  readonly name: string;
  /** False once the job was replaced or stopped: late replies of a dead job must do nothing. */
  readonly alive: boolean;
  /** Runs fn once after ms; replaces this job's pending timer. */
  after(ms: number, fn: () => void): void;
  /** Runs fn every ms; replaces this job's pending timer. */
  every(ms: number, fn: () => void): void;
  /**
   * For a job whose recurring work runs outside the page's timers (an animation the compositor
   * runs): `work` ends when the job stops, or at once when it has already stopped. Replaces the
   * work held before.
   */
  hold(work: Disposable): void;
  stop(): void;
}

type Timer = { kind: 'timeout' | 'interval'; id: ReturnType<typeof setTimeout> };

class JobSlot implements Job {
  private timer: Timer | null = null;
  private held: Disposable | null = null;
  private dead = false;

  constructor(
    readonly name: string,
    private readonly onStop: (job: JobSlot) => void,
  ) {}

  get alive(): boolean {
    return !this.dead;
  }

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  after(ms: number, fn: () => void): void {
    if (this.dead) return;
    this.clear();
    const id = setTimeout(() => {
      this.timer = null;
      if (!this.dead) fn();
    }, ms);
    this.timer = { kind: 'timeout', id };
  }

  every(ms: number, fn: () => void): void {
    if (this.dead) return;
    this.clear();
    const id = setInterval(() => {
      if (!this.dead) fn();
    }, ms);
    this.timer = { kind: 'interval', id };
  }

  hold(work: Disposable): void {
    if (this.dead) {
      work.dispose();
      return;
    }
    const before = this.held;
    this.held = work;
    before?.dispose();
  }

  stop(): void {
    if (this.dead) return;
    this.dead = true;
    this.clear();
    const work = this.held;
    this.held = null;
    work?.dispose();
    this.onStop(this);
  }

  dispose(): void {
    this.stop();
  }

  private clear(): void {
    if (!this.timer) return;
    if (this.timer.kind === 'timeout') clearTimeout(this.timer.id);
    else clearInterval(this.timer.id);
    this.timer = null;
  }
}

const slots = new Map<string, JobSlot>();

function release(job: JobSlot): void {
  if (slots.get(job.name) === job) slots.delete(job.name);
  sessionScope().forget(job);
}

/** Starts the job `name`, stopping the instance that held the name before. */
export function startJob(name: string): Job {
  slots.get(name)?.stop();
  const job = new JobSlot(name, release);
  slots.set(name, job);
  return sessionScope().add(job);
}

/** The live instance of a job, if any. */
export function currentJob(name: string): Job | undefined {
  return slots.get(name);
}

export function stopJob(name: string): void {
  slots.get(name)?.stop();
}

/** Every recurring job ends (the end of a session does this by itself). */
export function stopAllJobs(): void {
  for (const job of [...slots.values()]) job.stop();
}

/** How many jobs hold a pending timer (leak checks in tests). */
export function liveTimerCount(): number {
  let n = 0;
  for (const job of slots.values()) if (job.hasTimer) n++;
  return n;
}

export function liveJobNames(): string[] {
  return [...slots.keys()];
}
