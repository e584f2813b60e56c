/**
 * A private PulseAudio server for tests: a null sink as the speakers (its monitor is the
 * system sound), a second null sink feeding a test microphone, all in a private runtime folder.
 *
 *   const pulse = await startPulse();
 *   … spawn(…, { env: { ...process.env, ...pulse.env } }) …
 *   await pulse.playTone(0.3);   // into the speakers, gives the wall-clock ms it was started
 *   await pulse.stop();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kill } from './xsession.ts';

export interface PulseServer {
  env: Record<string, string>;
  /** The microphone source the server offers. */
  micId: string;
  /** Plays a 1 kHz tone of `seconds` into the speakers; resolves with the wall-clock ms of the start, once played. */
  playTone(seconds: number, sink?: string): Promise<number>;
  stop(): Promise<void>;
}

const CONFIG = `load-module module-null-sink sink_name=speakers sink_properties=device.description=Speakers
load-module module-null-sink sink_name=micfeed sink_properties=device.description=Mic_feed
load-module module-remap-source source_name=testmic master=micfeed.monitor source_properties=device.description=Test_microphone
load-module module-native-protocol-unix auth-anonymous=1
set-default-sink speakers
set-default-source testmic
`;

export async function startPulse(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-pulse-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime);
  chmodSync(runtime, 0o700);
  const config = join(dir, 'default.pa');
  writeFileSync(config, CONFIG);
  const env: Record<string, string> = {
    XDG_RUNTIME_DIR: runtime,
    PULSE_SERVER: `unix:${join(runtime, 'pulse', 'native')}`,
  };
  const childEnv = { ...process.env, ...env, HOME: dir };
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await kill(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const server = spawn('pulseaudio', ['-n', '-F', config, '--exit-idle-time=-1', '--daemonize=no', '--use-pid-file=no', '--log-target=stderr'], {
      env: childEnv,
      stdio: 'ignore',
    });
    children.push(server);
    const until = Date.now() + 15_000;
    while (spawnSync('pactl', ['info'], { env: childEnv, stdio: 'ignore' }).status !== 0) {
      if (server.exitCode !== null || Date.now() > until) throw new Error('pulseaudio did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Silence into both sinks keeps them running, so recording inputs open at once.
    for (const sink of ['speakers', 'micfeed']) {
      children.push(spawn('pacat', [`--device=${sink}`, '--latency-msec=20', '/dev/zero'], { env: childEnv, stdio: 'ignore' }));
    }
    const playTone = (seconds: number, sink = 'speakers'): Promise<number> =>
      new Promise((resolve, reject) => {
        const rate = 48_000;
        const samples = new Float32Array(Math.round(seconds * rate));
        for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate);
        const player = spawn('pacat', [`--device=${sink}`, '--latency-msec=10', '--format=float32le', `--rate=${rate}`, '--channels=1', '--raw'], {
          env: childEnv,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
        children.push(player);
        const startedAt = Date.now();
        player.on('error', reject);
        player.on('exit', () => resolve(startedAt));
        player.stdin.end(Buffer.from(samples.buffer));
      });
    return { env, micId: 'testmic', playTone, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
