/**
 * The capture helper's command line: list-sources, list-devices, screen-access, record '<json>',
 * and the previews watch-camera ID, watch-mic ID and window-picture ID. It answers in JSON
 * lines on standard output (the camera and a window picture as their images) and logs to
 * standard error.
 */
import type { DeviceInfo } from '../shared/recording.ts';
import { listCameras } from './cameras.ts';
import { watchCamera, watchMic, windowPicture } from './live.ts';
import { codeOf, HelperError } from './errors.ts';
import { emitStdout, messageOf, type Emit } from './output.ts';
import { record } from './recorder.ts';
import { parseRequest } from './request.ts';
import { audioFor, platformFor, type Env } from './session.ts';
import type { Platform, ScreenSession } from './sources.ts';

const log = (text: string): void => {
  process.stderr.write(`${text}\n`);
};

async function withScreen<T>(env: Env, use: (session: ScreenSession) => Promise<T>): Promise<T> {
  const session = await platformFor(env).open();
  try {
    return await use(session);
  } finally {
    session.close();
  }
}

export async function run(args: string[], env: Env, emit: Emit): Promise<number> {
  const [command, json] = args;
  switch (command) {
    case 'list-sources':
      return withScreen(env, async ({ screen }) => {
        // Started straight from the main process, whose windows (and its browser's) stay out.
        const [displays, windows] = await Promise.all([screen.displays(), screen.windows(process.ppid)]);
        emit({ type: 'result', displays, windows });
        return 0;
      });
    case 'list-devices': {
      let microphones: DeviceInfo[] = [];
      try {
        microphones = await audioFor(env).microphones();
      } catch (err) {
        log(`no microphones: ${messageOf(err)}`);
      }
      emit({ type: 'result', microphones, cameras: listCameras(env) });
      return 0;
    }
    case 'screen-access': {
      let platform: Platform | null = null;
      try {
        platform = platformFor(env);
      } catch {
        // No session whose screen can be recorded.
      }
      let screen = false;
      if (platform) {
        try {
          (await platform.open()).close();
          screen = true;
        } catch (err) {
          log(messageOf(err));
        }
      }
      emit({ type: 'result', screen });
      return 0;
    }
    case 'watch-camera':
      return watchCamera(json ?? '', env);
    case 'watch-mic':
      return watchMic(json ?? '', env, emit);
    case 'window-picture':
      return windowPicture(json ?? '', env);
    case 'record':
      return record(parseRequest(json), { emit, env, stdin: process.stdin, log });
    default:
      throw new HelperError(
        'bad-request',
        `unknown subcommand: ${command ?? '(none)'}; use list-sources, list-devices, screen-access, watch-camera, watch-mic, window-picture or record`,
      );
  }
}

export async function main(): Promise<void> {
  let code: number;
  try {
    code = await run(process.argv.slice(2), process.env, emitStdout);
  } catch (err) {
    emitStdout({ type: 'error', code: codeOf(err), message: messageOf(err) });
    code = 1;
  }
  // Connections and pipes that are still open must not keep a finished helper alive.
  process.exit(code);
}
