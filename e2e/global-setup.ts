import { startStack } from './helpers/stack';

// One throw-away stack for the whole run: built app plus (when present) a fresh back end.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack();
  process.env['E2E_BASE_URL'] = stack.baseURL;
  return () => stack.stop();
}
