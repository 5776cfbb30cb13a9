export { isRecord } from '../../core/is-record';
