/** The desktop's command-line tools the helper asks (besides ffmpeg), run to their end. */
import { execFile } from 'node:child_process';

const TOOL_TIMEOUT_MS = 4_000;

export function runTool(command: string, args: string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${command} ${args.join(' ')} failed: ${(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}
