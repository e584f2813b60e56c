/**
 * "Launch at login" on Linux: an XDG autostart entry. Once Pravel is installed for the
 * desktop, the entry starts what the application menu's entry starts; before that, the
 * command this process was started with.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ENTRY_FILE, autostartEntry, execArg, installedLaunch } from './desktop-entry.ts';
import type { LinuxFolders } from './linux-folders.ts';

export class LinuxAutostart {
  constructor(
    private readonly folders: LinuxFolders,
    private readonly launchCommand: string[],
    private readonly log: (...args: unknown[]) => void,
  ) {}

  path(): string {
    return join(this.folders.configHome(), 'autostart', ENTRY_FILE);
  }

  set(openAtLogin: boolean): void {
    const file = this.path();
    try {
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      const installed = installedLaunch(this.folders.dataHome());
      const text = autostartEntry(installed?.exec ?? this.launchCommand.map(execArg).join(' '), installed?.icon ?? null);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(`${file}.tmp`, text);
      renameSync(`${file}.tmp`, file);
    } catch (error) {
      this.log('[desktop] could not change the autostart entry', error);
    }
  }

  get(): boolean {
    return existsSync(this.path());
  }
}
