/**
 * The user's folders on Linux, by the XDG rules: the home folder, the base folders for
 * configuration and data, and the Videos folder that xdg-user-dirs configures.
 */
import { spawnSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { UserFolder } from './desktop.ts';
import { APP_NAME } from '../../shared/product.ts';
import { QUERY_TIMEOUT_MS, type ToolRunner } from './linux-tools.ts';

export class LinuxFolders {
  private videos: string | null = null;

  constructor(private readonly tools: ToolRunner) {}

  private get env(): NodeJS.ProcessEnv {
    return this.tools.env;
  }

  home(): string {
    const home = this.env.HOME;
    return home && isAbsolute(home) ? home : homedir();
  }

  /** An XDG base folder; relative values are invalid by the XDG rules and ignored. */
  private xdg(name: 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME', fallback: string[]): string {
    const value = this.env[name];
    return value && isAbsolute(value) ? value : join(this.home(), ...fallback);
  }

  configHome(): string {
    return this.xdg('XDG_CONFIG_HOME', ['.config']);
  }

  dataHome(): string {
    return this.xdg('XDG_DATA_HOME', ['.local', 'share']);
  }

  userFolder(which: UserFolder): string {
    switch (which) {
      case 'home':
        return this.home();
      case 'appData':
        return join(this.configHome(), APP_NAME);
      case 'logs':
        return join(this.userFolder('appData'), 'logs');
      case 'videos':
        this.videos ??= this.findVideos();
        return this.videos;
      case 'temp':
        return tmpdir();
    }
  }

  private findVideos(): string {
    const home = this.home();
    const tool = this.tools.find('xdg-user-dir');
    if (tool) {
      const out = spawnSync(tool, ['VIDEOS'], { env: this.env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
      const dir = out.status === 0 ? out.stdout.trim() : '';
      // The tool answers the home folder itself when no Videos folder is configured.
      if (dir && isAbsolute(dir) && resolve(dir) !== resolve(home)) return dir;
    }
    return join(home, 'Videos');
  }
}
