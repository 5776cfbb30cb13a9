import { startStack } from './helpers/stack';

// One throw-away stack for the whole run: built app plus (when present) a fresh back end.
// The back end's address and data folder reach the tests (and the office CLI) through
// the environment, which the workers inherit.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack();
  process.env['E2E_BASE_URL'] = stack.baseURL;
  if (stack.backend) {
    process.env['E2E_BACKEND_URL'] = stack.backend.url;
    process.env['E2E_DATA_DIR'] = stack.backend.dataDir;
  }
  return () => stack.stop();
}
