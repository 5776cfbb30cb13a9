import { StoreError } from './backend/document-store';

/** A write the back end refused because the account reached one of its limits. */
export const QUOTA_REACHED =
  'No pudimos guardarlo porque tu cuenta llegó a un límite; acortá el texto, borrá lo que ya no uses o esperá un momento antes de volver a intentarlo.';

/** The sentence for a failed write: the limit when that was the reason, else `fallback`. */
export function writeFailureMessage(error: unknown, fallback: string): string {
  return error instanceof StoreError && error.code === 'resource-exhausted'
    ? QUOTA_REACHED
    : fallback;
}
