// One runner at a time for a job that several server nodes carry: before each run a node asks the
// lock, and only the node holding it runs. A node holds it from the run it takes it at until its
// connection to the lock ends (it stops or dies); then the next node that asks takes it over.

import type { Job } from './job-scheduler';

export interface RunnerLock {
  /** Whether this node runs the job now: takes the lock when it is free, keeps it while held. */
  hold(): Promise<boolean>;
  /** Lets the lock go, for another node to take. */
  release(): Promise<void>;
}

/** A job that keeps state between runs, which it must read again when it takes over from another node. */
export interface HandOverJob extends Job {
  /** The job stops being this node's, or starts being it: what it kept may be stale and goes. */
  forget?(): void;
}

/** `job` run only while this node holds `lock`. */
export function onOneNodeAtATime(job: HandOverJob, lock: RunnerLock): Job {
  let holding = false;
  return {
    name: job.name,
    schedule: job.schedule,
    async run(signal) {
      const held = await lock.hold();
      if (held !== holding) job.forget?.();
      holding = held;
      if (held) await job.run(signal);
    },
  };
}
