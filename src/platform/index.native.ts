export { platform } from './native';
export * from './types';
