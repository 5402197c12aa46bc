/**
 * Types the PNG writer for TypeScript callers; colourAt returns [r, g, b].
 */
export function rgbPng(size: number, colourAt: (x: number, y: number) => readonly number[]): Buffer;
