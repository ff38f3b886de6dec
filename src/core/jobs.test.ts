/*
 * Checks on a fake clock that a job name has one live instance at a time and that whatever a job
 * owns, a timer or held work, ends with it. Starting a name again stops the earlier instance,
 * which then refuses new timers and disposes new work at once. The registry is shared by the whole
 * module, so the jobs are stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentJob, liveJobNames, liveTimerCount, startJob, stopAllJobs } from './jobs.ts';
import { toDisposable } from './lifetimes.ts';

describe('job registry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    stopAllJobs();
    vi.useRealTimers();
  });

  it('starting a job again stops the instance held before', () => {
    const ticks: string[] = [];
    const first = startJob('poll');
    first.every(100, () => ticks.push('first'));
    const second = startJob('poll');
    second.every(100, () => ticks.push('second'));
    vi.advanceTimersByTime(300);
    // Only the second interval fires, at 100, 200 and 300 ms; the first was cleared before its
    // first tick.
    expect(ticks).toEqual(['second', 'second', 'second']);
    expect(first.alive).toBe(false);
    expect(currentJob('poll')).toBe(second);
  });

  it('a dead job schedules nothing, so a late reply cannot revive it', () => {
    const job = startJob('heartbeat');
    stopAllJobs();
    const fn = vi.fn();
    job.after(10, fn);
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    expect(liveTimerCount()).toBe(0);
  });

  it('after replaces the pending timer of the same job', () => {
    const job = startJob('retry');
    const a = vi.fn();
    const b = vi.fn();
    job.after(100, a);
    job.after(100, b);
    // Both were due at 100 ms, so the silence of the first shows it was cleared, not merely late.
    vi.advanceTimersByTime(200);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
  });

  it('work a job holds ends with it: stopped, replaced by a new instance, or held after the end', () => {
    const ended: string[] = [];
    const work = (name: string) => toDisposable(() => ended.push(name));
    startJob('show').hold(work('first'));
    const second = startJob('show');
    expect(ended).toEqual(['first']);
    second.hold(work('second'));
    second.hold(work('third'));
    expect(ended).toEqual(['first', 'second']);
    stopAllJobs();
    expect(ended).toEqual(['first', 'second', 'third']);
    // The job is already dead, so hold keeps nothing and disposes the work on the spot.
    second.hold(work('late'));
    expect(ended).toEqual(['first', 'second', 'third', 'late']);
  });

  it('fifty starts and stops leave nothing alive', () => {
    for (let i = 0; i < 50; i++) {
      for (const name of ['heartbeat', 'notifications', 'chats', 'home']) startJob(name).every(50, () => {});
      stopAllJobs();
    }
    expect(liveTimerCount()).toBe(0);
    expect(liveJobNames()).toEqual([]);
  });
});
