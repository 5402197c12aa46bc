/**
 * Runs `tick` at once and then every `intervalMs`, never two passes at a time: a timer firing
 * while a pass still runs is skipped. The timer does not keep the process alive. Returns the stop.
 */
export function runPeriodically(tick: () => Promise<unknown>, onError: (error: unknown) => void, intervalMs: number): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    tick()
      .catch(onError)
      .finally(() => {
        running = false;
      });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
