export * from './types';
export * from './pieces';
export * from './engine';
export * from './random';
export * from './board-text';
