export { createIllustration, illustrationInstanceId, type IllustrationComponent, type IllustrationProps } from './createIllustration.js';
export * from './scenes.js';
