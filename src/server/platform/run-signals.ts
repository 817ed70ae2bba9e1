// What the pool asks of a worker's run of tasks through their shared flag.

/** End the run before its next task: its caller wants no more. */
export const stopRun = 1;
/** End the run after the task at work (at least one task runs): other work waits for the thread. */
export const yieldRun = 2;
