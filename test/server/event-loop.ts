// How long the event loop stood still while some work ran: the tests of
// hostile peers assert that the server's loop kept turning, not a time sum.

/**
 * Run the work while a timer ticks every few milliseconds; answers its
 * outcome and the longest the loop stood still meanwhile.
 */
export async function whileTicking<T>(
  work: () => Promise<T>,
): Promise<{ outcome: PromiseSettledResult<T>; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  try {
    const [outcome] = await Promise.allSettled([work()]);
    stall = Math.max(stall, performance.now() - last);
    return { outcome: outcome!, stall };
  } finally {
    clearInterval(timer);
  }
}
