/** Writes `name.br` and `name.gz` beside each text file where they are smaller; returns the count. */
export function precompressTree(dir: string): number;
