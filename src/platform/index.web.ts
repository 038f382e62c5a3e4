export { platform } from './web';
export * from './types';
