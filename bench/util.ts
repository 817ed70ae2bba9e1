// Small timing helpers shared by the benchmark files.
export async function timeIt(fn: () => unknown | Promise<unknown>, minMs = 500): Promise<number> {
  // warm-up once, then repeat until minMs has passed; answer ms per run
  await fn();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    await fn();
    runs++;
  }
  return (performance.now() - start) / runs;
}
