/**
 * Lets imports of `color` compile untyped: whatever is imported is `any`.
 */
declare module 'color';
