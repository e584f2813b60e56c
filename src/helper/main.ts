/**
 * The capture helper's command line: list-sources, list-devices, screen-access, and
 * record '<json>'. It answers in JSON lines on standard output and logs to standard error.
 */
import { listCameras } from './cameras.ts';
import { codeOf, HelperError } from './codes.ts';
import { emitStdout, messageOf, type Emit } from './output.ts';
import { record } from './recorder.ts';
import { parseRequest } from './request.ts';
import { NO_DISPLAY_ERROR, sessionKind, WAYLAND_ERROR, type Env } from './session.ts';
import { displays, microphones } from './tools.ts';
import { listWindows } from './windows.ts';
import { XConnection } from './xdisplay.ts';

const log = (text: string): void => {
  process.stderr.write(`${text}\n`);
};

async function withDisplay<T>(env: Env, use: (x: XConnection) => Promise<T>): Promise<T> {
  const kind = sessionKind(env);
  if (kind === 'wayland') throw new HelperError('x11-needed', WAYLAND_ERROR);
  if (kind === 'none') throw new HelperError('x11-needed', NO_DISPLAY_ERROR);
  const x = await XConnection.open(env['DISPLAY'] as string);
  try {
    return await use(x);
  } finally {
    x.close();
  }
}

export async function run(args: string[], env: Env, emit: Emit): Promise<number> {
  const [command, json] = args;
  switch (command) {
    case 'list-sources':
      return withDisplay(env, async (x) => {
        const screen = { width: x.width, height: x.height };
        // Started straight from the main process, whose windows (and its browser's) stay out.
        const [found, windows] = await Promise.all([displays(screen), listWindows(x, process.ppid)]);
        emit({ type: 'result', displays: found, windows });
        return 0;
      });
    case 'list-devices': {
      let mics: Awaited<ReturnType<typeof microphones>> = [];
      try {
        mics = await microphones();
      } catch (err) {
        log(`no microphones: ${messageOf(err)}`);
      }
      emit({ type: 'result', microphones: mics, cameras: listCameras(env) });
      return 0;
    }
    case 'screen-access': {
      let screen = false;
      if (sessionKind(env) === 'x11') {
        try {
          await withDisplay(env, async () => {});
          screen = true;
        } catch (err) {
          log(messageOf(err));
        }
      }
      emit({ type: 'result', screen });
      return 0;
    }
    case 'record':
      return record(parseRequest(json), { emit, env, stdin: process.stdin, log });
    default:
      throw new HelperError('bad-request', `unknown subcommand: ${command ?? '(none)'}; use list-sources, list-devices, screen-access or record`);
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
