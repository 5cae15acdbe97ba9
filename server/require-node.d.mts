/**
 * Gives TypeScript callers the types of require-node.mjs, which is plain JavaScript.
 */
export function requiredNode(): [number, number, number];
export function satisfies(version: string, required: readonly number[]): boolean;
export function requireNode(): void;
