// For `npm run bench:lighthouse -- --path`: what Lighthouse's simulated largest paint
// waited for. Lighthouse does not time the page on a slow phone; it replays the requests
// and main-thread tasks that came before the page's own largest paint on a simulated
// network and CPU (its "Lantern" model), twice (an optimistic and a pessimistic graph),
// and reports the mean. This reads the run's saved trace back, rebuilds both graphs the
// same way and walks each back from the node that ended last along the dependency that
// ended last: the chain of requests and tasks that set the figure.
import { loadArtifacts } from 'lighthouse/core/lib/asset-saver.js';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';

const TASK_NAMES = new Map([
  ['TimerFire', 'timer task'],
  ['FireAnimationFrame', 'animation frame'],
  ['RunMicrotasks', 'promise jobs'],
  ['EventDispatch', 'event'],
  ['ParseHTML', 'parses the page'],
  ['FunctionCall', 'script call'],
]);

/** A network node's address without the origin, or a task named by what it ran. */
function describe(node) {
  if (node.type === 'network') {
    const { url, resourceType, transferSize } = node.request;
    const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '') || '/';
    return { kind: resourceType ?? 'Other', what: path.slice(0, 80), kb: transferSize / 1024 };
  }
  const scripts = [...node.getEvaluateScriptURLs()].map((url) => url.replace(/^.*\//, ''));
  let longest = null;
  for (const event of node.childEvents)
    if (TASK_NAMES.has(event.name) && (!longest || event.dur > longest.dur)) longest = event;
  const modules = node.childEvents.some((event) => event.name === 'v8.evaluateModule');
  const what = scripts.length
    ? `evaluates ${scripts.join(', ')}`
    : modules
      ? 'evaluates a module script'
      : longest
        ? TASK_NAMES.get(longest.name)
        : 'task';
  const real = (node.endTime - node.startTime) / 1000;
  return {
    kind: 'CPU',
    what: `${what}${node.didPerformLayout() ? ' + layout' : ''} (${real.toFixed(0)} ms unthrottled)`,
  };
}

/**
 * The chain that ends at the latest-ending node the metric counts. Each step back is
 * what held the node up: the dependency that ended last, or, for a task that started
 * later than that, the task before it on the one main thread.
 */
function criticalChain(estimate, counts) {
  const timings = estimate.nodeTimings;
  const entries = [...timings];
  const cpu = entries.filter(([node]) => node.type === 'cpu');
  let last = null;
  for (const [node, timing] of entries) {
    if (counts(node) && (!last || timing.endTime > timings.get(last).endTime)) last = node;
  }
  const chain = [];
  for (let node = last; node;) {
    const timing = timings.get(node);
    chain.push({ ...describe(node), start: timing.startTime, end: timing.endTime });
    let next = null;
    for (const dependency of node.getDependencies()) {
      const t = timings.get(dependency);
      if (t && (!next || t.endTime > timings.get(next).endTime)) next = dependency;
    }
    const ready = next ? timings.get(next).endTime : 0;
    if (node.type === 'cpu' && timing.startTime > ready + 1) {
      const before = cpu.find(
        ([other, t]) => other !== node && Math.abs(t.endTime - timing.startTime) <= 1,
      );
      if (before) next = before[0];
    }
    node = next;
  }
  return chain.reverse();
}

/** Totals of what both graphs hold: every request the simulated paint waited behind. */
function requestsIn(estimate) {
  let bytes = 0;
  let requests = 0;
  let scripts = 0;
  for (const node of estimate.nodeTimings.keys()) {
    if (node.type !== 'network') continue;
    requests += 1;
    bytes += node.request.transferSize;
    if (node.request.resourceType === 'Script') scripts += 1;
  }
  return { requests, kb: bytes / 1024, scripts };
}

/** The simulated largest paint's two graphs, from the artifacts a run saved in `dir`. */
export async function lanternPath(dir) {
  const artifacts = await loadArtifacts(dir);
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: artifacts.settings,
    URL: artifacts.URL,
    simulator: null,
  };
  const result = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() });
  // Lighthouse's estimate is the latest end among these nodes (low-priority pictures left out).
  const counts = Lantern.Metrics.LargestContentfulPaint.isNotLowPriorityImageNode;
  return Object.fromEntries(
    ['optimistic', 'pessimistic'].map((name) => {
      const estimate = result[`${name}Estimate`];
      return [
        name,
        {
          ms: estimate.timeInMs,
          chain: criticalChain(estimate, counts),
          ...requestsIn(estimate),
        },
      ];
    }),
  );
}
