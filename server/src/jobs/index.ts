// Jobs the server runs on a schedule, inside its own process.

export { type Job, JobScheduler, type JobSchedulerOptions, type JobsLog, type SchedulerClock, systemClock } from './job-scheduler';
export { checkSchedule, nextRunAt, type Schedule } from './schedule';
export { type HandOverJob, onOneNodeAtATime, type RunnerLock } from './runner-lock';
export { PostgresRunnerLock } from './postgres-runner-lock';
