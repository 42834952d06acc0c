import type { ScreenContext } from '../app/screen-context';

// Placeholder until the backup archive is built.
export async function exportBackup(_ctx: ScreenContext): Promise<void> {}
export async function importBackup(_ctx: ScreenContext, _file: File): Promise<void> {}
export async function exportLogs(_ctx: ScreenContext): Promise<void> {}
