/**
 * Types the build table and its staleness check for TypeScript callers.
 */
export interface Build {
  name: string;
  output: string;
  inputs: string[];
  command: string[];
}

export const BUILDS: Build[];

export function staleBuilds(base?: string): Build[];
