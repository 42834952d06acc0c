// The types of what scripts/layer-rules.mjs exports to its test.
export function importFault(file: string, specifier: string): string | null;
export function importFaults(root: string): string[];
