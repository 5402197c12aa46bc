// What ran in the long tasks of a Chrome trace: for every task of a renderer's main thread that
// took 50 ms or more, the trace events inside it by total time and the JavaScript functions the
// sampling profiler caught in it by self time.

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  /**
   * Trace clock in microseconds, as is dur, which is why the summary divides by 1,000 for ms and
   * by 1e6 for seconds.
   */
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      /**
       * Each sample is the id of a profile node, paired by index with the gap in timeDeltas.
       */
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
      functionName?: string;
      url?: string;
    };
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url?: string; lineNumber: number };
}

const LONG_TASK_US = 50_000;
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const TOP = 6;

/**
 * Thread ids are read together with the process id because one trace covers several processes.
 */
function threadKey(event: { pid: number; tid: number }): string {
  return `${event.pid}:${event.tid}`;
}

/**
 * Keeps what follows the last slash, so "/assets/index.js" becomes "index.js". A URL that ends in
 * a slash leaves nothing and falls back to "(native)", like a missing one.
 */
function shortUrl(url: string | undefined): string {
  if (!url) return '(native)';
  return url.slice(url.lastIndexOf('/') + 1) || '(native)';
}

/** Sample times and frames of each thread's CPU profile. */
function profileSamples(events: readonly TraceEvent[]): Map<string, { time: number; frame: string }[]> {
  // Chunks find their profile by process and profile id. Their samples are credited to the thread
  // of the Profile event, whatever thread the chunk itself was recorded on.
  const byProfile = new Map<string, { thread: string; time: number; nodes: Map<number, string>; samples: { time: number; frame: string }[] }>();
  for (const event of events) {
    if (event.name === 'Profile' && event.id !== undefined) {
      byProfile.set(`${event.pid}:${event.id}`, { thread: threadKey(event), time: event.args?.data?.startTime ?? event.ts, nodes: new Map(), samples: [] });
    }
    if (event.name !== 'ProfileChunk' || event.id === undefined) continue;
    const profile = byProfile.get(`${event.pid}:${event.id}`);
    const data = event.args?.data;
    // A chunk is used only once its Profile event has been met, so the events must keep their
    // recorded order.
    if (profile === undefined || data === undefined) continue;
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      // Nodes stay in the map across chunks, since later samples can refer to a node sent earlier.
      // Line numbers in the profile count from zero, hence the + 1.
      profile.nodes.set(node.id, `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}:${frame.lineNumber + 1}`);
    }
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    samples.forEach((node, index) => {
      // Deltas are gaps, so the clock runs on from sample to sample and from chunk to chunk: a
      // start of 1,000 with deltas 200 and 150 gives samples at 1,200 and 1,350.
      profile.time += deltas[index] ?? 0;
      profile.samples.push({ time: profile.time, frame: profile.nodes.get(node) ?? '?' });
    });
  }
  const byThread = new Map<string, { time: number; frame: string }[]>();
  for (const profile of byProfile.values()) byThread.set(profile.thread, [...(byThread.get(profile.thread) ?? []), ...profile.samples]);
  return byThread;
}

function topOf(totals: Map<string, number>, unit: (value: number) => string): string {
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([name, value]) => `${name} ${unit(value)}`)
    .join(', ');
}

/**
 * Expects ascending values. With 200 durations, 0.99 picks index 198; an empty list gives index
 * -1, nothing is found there, and the result is 0.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/** The phases the bench marked on the page ("start-up chase", "steady chase", "end chase"). */
function phasesOf(events: readonly TraceEvent[]): { name: string; from: number; to: number }[] {
  const marks = events
    .filter((event) => (event.cat ?? '').includes('blink.user_timing') && /^(start-up|steady|end) /.test(event.name))
    .sort((a, b) => a.ts - b.ts);
  const seen = new Set<string>();
  // Keeps the first event of each mark name. Set.add returns the set, which is truthy, so the
  // filter both records and accepts a new name.
  const unique = marks.filter((mark) => !seen.has(mark.name) && seen.add(mark.name));
  // A phase lasts until the next mark: "start-up chase" ends where "steady chase" begins, and that
  // ends at "end chase". End marks open no phase, so the time between one view's end and the next
  // view's start is left out.
  return unique.slice(0, -1).flatMap((mark, index) => (mark.name.startsWith('end ') ? [] : [{ name: mark.name, from: mark.ts, to: unique[index + 1]!.ts }]));
}

export function summariseTrace(trace: { traceEvents?: TraceEvent[] } | TraceEvent[]): string {
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  const mainThreads = new Set(
    events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map(threadKey),
  );
  const complete = events.filter((event) => event.ph === 'X' && event.dur !== undefined && mainThreads.has(threadKey(event)));
  // Nested task runners report the same task twice: keep the outer one.
  let lastEnd = -1;
  const tasks = complete
    .filter((event) => TASK_NAMES.has(event.name))
    .sort((a, b) => a.ts - b.ts)
    .filter((task) => {
      // Tasks come sorted by start, so one that begins before the last kept end is nested in it.
      // After a task at 100 lasting 50, one at 110 is dropped and one at 150 is kept.
      if (task.ts < lastEnd) return false;
      lastEnd = task.ts + task.dur!;
      return true;
    });
  const samples = profileSamples(events);
  const lines: string[] = [];
  for (const phase of phasesOf(events)) {
    // An event belongs wholly to the phase it starts in, even if it runs past the end, so none is
    // counted in two phases.
    const inPhase = (event: TraceEvent) => event.ts >= phase.from && event.ts < phase.to;
    const seconds = (phase.to - phase.from) / 1e6;
    const phaseTasks = tasks.filter(inPhase);
    const busiest = new Map<string, number>();
    // A trace can hold several renderers, so the one with the most task time in this phase is
    // taken as the page. With no tasks, main stays undefined and the figures come out as zero.
    for (const task of phaseTasks) busiest.set(threadKey(task), (busiest.get(threadKey(task)) ?? 0) + task.dur!);
    const main = [...busiest.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    const mainTasks = phaseTasks.filter((task) => threadKey(task) === main);
    const timeIn = (name: string) =>
      complete.filter((event) => event.name === name && threadKey(event) === main && inPhase(event)).reduce((sum, event) => sum + event.dur!, 0);
    // Percentage of the phase's wall-clock time: 15 s of tasks in a 60 s phase prints 25 %.
    const share = (us: number) => `${((100 * us) / (phase.to - phase.from)).toFixed(0)} %`;
    const durations = mainTasks.map((task) => task.dur! / 1000).sort((a, b) => a - b);
    // A frame that changed the map's canvas reads it back for the compositor.
    const frames = complete.filter((event) => event.name === 'GLES2::ReadPixels' && threadKey(event) === main && inPhase(event)).length;
    lines.push(
      `  trace, ${phase.name} (${seconds.toFixed(1)} s): ${(frames / seconds).toFixed(0)} map frames/s; main thread busy ${share(mainTasks.reduce((sum, task) => sum + task.dur!, 0))}, ` +
        `waiting on the GPU process ${share(timeIn('CommandBufferProxyImpl::WaitForGetOffset'))}, animation frames ${share(timeIn('FireAnimationFrame'))}; ` +
        `tasks p50 ${percentile(durations, 0.5).toFixed(1)} ms, p99 ${percentile(durations, 0.99).toFixed(1)} ms, longest ${(durations.at(-1) ?? 0).toFixed(0)} ms`,
    );
    for (const task of mainTasks.filter((candidate) => candidate.dur! >= LONG_TASK_US)) {
      const end = task.ts + task.dur!;
      // Totals are inclusive: an event nested in another adds its time under both names, so the
      // list can add up to more than the task. Function calls are split by function name.
      const inside = new Map<string, number>();
      for (const event of complete) {
        if (event.tid !== task.tid || event.pid !== task.pid || TASK_NAMES.has(event.name)) continue;
        if (event.ts < task.ts || event.ts >= end) continue;
        const name = event.name === 'FunctionCall' && event.args?.data?.functionName ? `FunctionCall(${event.args.data.functionName})` : event.name;
        inside.set(name, (inside.get(name) ?? 0) + event.dur!);
      }
      const selfTime = new Map<string, number>();
      let previous = task.ts;
      for (const sample of samples.get(threadKey(task)) ?? []) {
        if (sample.time < task.ts || sample.time >= end) continue;
        // The time since the previous sample goes to the function caught now, and the first sample
        // gets the time since the task began. In a task starting at 0, samples at 300 and 500 give
        // 300 to the first function and 200 to the second; the time after the last sample is
        // credited to none.
        selfTime.set(sample.frame, (selfTime.get(sample.frame) ?? 0) + (sample.time - previous));
        previous = sample.time;
      }
      lines.push(`    ${(task.dur! / 1000).toFixed(0)} ms task at ${((task.ts - phase.from) / 1e6).toFixed(2)} s`);
      lines.push(`      events: ${topOf(inside, (us) => `${(us / 1000).toFixed(1)} ms`)}`);
      if (selfTime.size > 0) lines.push(`      JS self: ${topOf(selfTime, (us) => `${(us / 1000).toFixed(1)} ms`)}`);
    }
  }
  return lines.join('\n');
}
