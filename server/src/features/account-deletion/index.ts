// Deleting an account, on the documents' side: the marks of a departure, and the erasure once the grace is over.

export { leftWrites, returnedWrites, roomDepartures, slotOfEmail } from './departures';
export { ACCOUNT_ERASURE_JOB, AccountErasureJob, type AccountErasureOptions, ERASED, type ErasureSummary } from './erasure-job';
