/*
 * Exercises the named job slots on a fake clock: a new start replaces the old instance, a stopped
 * instance stays inert, and a job holds one timer at most. The registry is module state shared by
 * all tests here, so each one ends by stopping every job before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentJob, liveJobNames, liveTimerCount, startJob, stopAllJobs } from './jobs.ts';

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
    // 300 ms hold three periods of 100 ms; a first instance still running would add three entries
    // of its own.
    vi.advanceTimersByTime(300);
    expect(ticks).toEqual(['second', 'second', 'second']);
    expect(first.alive).toBe(false);
    expect(currentJob('poll')).toBe(second);
  });

  it('a dead job schedules nothing, so a late reply cannot revive it', () => {
    const job = startJob('heartbeat');
    stopAllJobs();
    const fn = vi.fn();
    // after() returns early on a dead job, so no timer is even created.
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
    vi.advanceTimersByTime(200);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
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
