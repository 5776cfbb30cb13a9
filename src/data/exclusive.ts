/**
 * Runs `work` while no other tab or window of this app runs work under the same `name`
 * (the platform's Web Locks); one tab's check-then-write cannot interleave with
 * another's. Where the platform has no locks (an installed app's single web view, an
 * insecure origin), `work` runs at once.
 */
export async function exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return work();
  return (await locks.request(name, () => work())) as T;
}
