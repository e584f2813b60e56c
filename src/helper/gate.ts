/**
 * The gate in front of the screen's encoder. ffmpeg opens its inputs in order, so an input it
 * must read first holds it before the grab opens: the process is started, its libraries are
 * loaded and its output is set up while that input is still silent, and the first frame is
 * grabbed a frame's time after the gate opens. The gate is a pipe on the encoder's fd 3 that
 * carries a tiny sound file, never mapped to the output. Should the helper go away first, the
 * pipe ends empty, the sound file is invalid and ffmpeg exits without grabbing anything.
 *
 * A second input also gives the grab a reading thread of its own, so frames keep their even
 * spacing while the encoder sets itself up on the first of them.
 */

/** The gate's file descriptor in the encoder's process. */
export const GATE_FD = 3;

/** The encoder's input options for the gate; put before every other input. */
export const GATE_INPUT: readonly string[] = ['-f', 'wav', '-i', `pipe:${GATE_FD}`];

/** Options for the grab's own input once it is not the first one. */
export const GATED_GRAB_INPUT: readonly string[] = [
  // One frame is all ffmpeg needs to know a grab; a larger probe delays its header (the start
  // report) by as many frames as fit, sixteen on a small window.
  '-probesize',
  '32',
  // Frames wait here while the encoder sets up (about 0.1 s); a quarter second at 60 fps
  // bounds what a slow encoder can hold in memory (130 MB at 1080p).
  '-thread_queue_size',
  '16',
];

/** A whole WAV file of one silent 16-bit mono sample pair, 8 kHz. */
export function gateOpening(): Buffer {
  const data = 4;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(16000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  return wav;
}
