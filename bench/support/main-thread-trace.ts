/**
 * The page's main thread from navigation to a given moment, from a Chrome trace: how long it was
 * busy with each kind of work, and its tasks in order. Nothing runs in the page for it; the
 * browser records the trace itself.
 */
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly isLoadingMainFrame?: boolean };
  };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'loading',
  // Where navigationStart is.
  'blink.user_timing',
].join(',');

/** Starts recording; `stop` ends it and hands over the events. */
export async function recordTrace(cdp: CDPSession): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return {
    async stop() {
      const complete = new Promise<void>((resolve) =>
        cdp.once('Tracing.tracingComplete', () => resolve()),
      );
      await cdp.send('Tracing.end');
      await complete;
      return events;
    },
  };
}

/** What a piece of main-thread time was spent on, by the innermost event that names it. */
const kinds: ReadonlyArray<readonly [string, RegExp]> = [
  ['script: module evaluation and compile', /^(v8\.evaluateModule|v8\.compile|V8\.Compile)/],
  [
    'script: callbacks and promise jobs',
    /^(RunMicrotasks|FunctionCall|v8\.callFunction|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|EvaluateScript|v8\.run)/,
  ],
  ['style and layout', /^(UpdateLayoutTree|Layout|RecalculateStyles|InvalidateLayout)$/],
  [
    'paint and compositing',
    /^(Paint|PrePaint|Layerize|Commit|UpdateLayer|PaintImage|CompositeLayers)/,
  ],
  ['image decoding', /^(Decode Image|ImageDecode|DecodeLazyPixelRef)/],
  ['HTML and CSS parsing', /^(ParseHTML|ParseAuthorStyleSheet|DecodedDataDocumentParser)/],
  ['navigation and window set-up', /^(DocumentLoader|CommitLoad|LocalWindowProxy|V8\.Deserialize)/],
];

function kindOf(name: string): string | undefined {
  return kinds.find(([, pattern]) => pattern.test(name))?.[0];
}

export interface MainThreadFigures {
  /** Kind of work → ms of the main thread until `until`. */
  readonly busy: Map<string, number>;
  /** Tasks of 2 ms and more: start and length in ms since navigation, and their largest parts. */
  readonly tasks: { start: number; length: number; parts: string }[];
}

/** The main thread of the page's renderer from its navigation start until `until` ms after it. */
export function mainThreadUntil(events: readonly TraceEvent[], until: number): MainThreadFigures {
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame === true,
  );
  if (start === undefined) throw new Error('the trace has no navigation start');
  const at = (ts: number): number => (ts - start.ts) / 1000;
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`))
    .filter((e) => at(e.ts) >= 0 && at(e.ts) < until)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);

  // Each span's own time (less its children's) goes to its kind, or its nearest named parent's.
  const busy = new Map<string, number>();
  const tasks: MainThreadFigures['tasks'] = [];
  const open: { end: number; kind: string; child: number; own: number }[] = [];
  let task: { start: number; length: number; parts: Map<string, number> } | undefined;
  const close = (upTo: number): void => {
    while (open.length > 0 && open.at(-1)!.end <= upTo) {
      const span = open.pop()!;
      const own = Math.max(0, span.own - span.child);
      busy.set(span.kind, (busy.get(span.kind) ?? 0) + own);
      task?.parts.set(span.kind, (task.parts.get(span.kind) ?? 0) + own);
    }
  };
  for (const event of spans) {
    close(event.ts);
    const length = Math.min(event.dur!, (until - at(event.ts)) * 1000);
    if (open.length === 0) {
      if (task && task.length >= 2) tasks.push(summary(task));
      task = { start: at(event.ts), length: length / 1000, parts: new Map() };
    }
    const parent = open.at(-1);
    if (parent) parent.child += length;
    open.push({
      end: event.ts + length,
      kind: kindOf(event.name) ?? parent?.kind ?? 'other',
      child: 0,
      own: length,
    });
  }
  close(Number.POSITIVE_INFINITY);
  if (task && task.length >= 2) tasks.push(summary(task));
  for (const [kind, us] of busy) busy.set(kind, us / 1000);
  return { busy, tasks };
}

function summary(task: { start: number; length: number; parts: Map<string, number> }) {
  const parts = [...task.parts]
    .filter(([, us]) => us >= 500)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(0)}`)
    .join(', ');
  return { start: task.start, length: task.length, parts };
}
