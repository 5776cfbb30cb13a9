// The rule lives beside the back end's copy of it, so that both decide alike.
export { isOpenNow } from '../../core/open-now';
