export function distDir(root: string, env?: NodeJS.ProcessEnv): string;
export const SETTINGS_FILE: string;
export function buildSettings(env?: NodeJS.ProcessEnv): Record<string, string | undefined>;
export function isStale(root: string, dist: string, env?: NodeJS.ProcessEnv): boolean;
export function linkOutsideBuild(root: string, dist: string): void;
