/**
 * The microphone through the voice-noise suppressor while the editor plays: the track's
 * element feeds an audio worklet that runs the same model as the export. Built the first
 * time the switch is on, so a project that never asks plays its sound as before; switched
 * off later, the worklet passes the sound through untouched.
 */
import { openVoiceModel, VOICE_DELAY, VOICE_FRAME, VOICE_RATE, voiceModelBytes, type VoiceModel } from '../../../shared/voice-model.ts';

const PROCESSOR = 'pravel-voice';
/** Samples by which the cleaned sound lags the element's: one frame gathered, then the model's lag. */
export const PLAYBACK_LAG = VOICE_FRAME + VOICE_DELAY;

interface ProcessorOptions {
  bytes: ArrayBuffer;
  on: boolean;
}

/**
 * Runs in the worklet's scope, made from its source text: it may use only its argument and
 * the scope's own globals.
 */
function processorScope(open: (module: WebAssembly.Module) => VoiceModel): void {
  const scope = globalThis as unknown as {
    AudioWorkletProcessor: new () => { port: MessagePort };
    registerProcessor(name: string, processor: unknown): void;
  };
  const frame = 480;
  const ring = 8192;
  class VoiceProcessor extends scope.AudioWorkletProcessor {
    model: VoiceModel;
    on: boolean;
    gathered: Float32Array;
    filled: number;
    cleaned: Float32Array;
    queue: Float32Array;
    read: number;
    written: number;
    played: number;

    constructor(options: { processorOptions: ProcessorOptions }) {
      super();
      this.model = open(new WebAssembly.Module(options.processorOptions.bytes));
      this.on = options.processorOptions.on;
      this.gathered = new Float32Array(frame);
      this.filled = 0;
      this.cleaned = new Float32Array(frame);
      this.queue = new Float32Array(ring);
      this.read = 0;
      this.written = 0;
      this.played = 0;
      this.port.onmessage = (event: MessageEvent<{ on?: boolean; close?: boolean }>) => {
        if (event.data.close) {
          this.model.close();
          return;
        }
        const on = event.data.on === true;
        // Switched on, the lag starts again from silence rather than from an old frame.
        if (on && !this.on) this.filled = this.read = this.written = this.played = 0;
        this.on = on;
      };
    }

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const input = inputs[0]?.[0];
      const output = outputs[0]?.[0];
      if (!output) return true;
      if (!input) {
        output.fill(0);
        return true;
      }
      if (!this.on) {
        output.set(input);
        return true;
      }
      for (let i = 0; i < input.length; i++) {
        this.gathered[this.filled++] = input[i] as number;
        if (this.filled === frame) {
          this.filled = 0;
          this.model.run(this.gathered, this.cleaned);
          for (let k = 0; k < frame; k++) this.queue[(this.written + k) % ring] = this.cleaned[k] as number;
          this.written += frame;
        }
      }
      // One frame of silence first: whatever the block size, the next cleaned sample is then
      // always ready, so the sound lags by a steady frame plus the model's own lag (30 ms).
      for (let i = 0; i < output.length; i++) {
        if (this.played++ < frame || this.read >= this.written) output[i] = 0;
        else output[i] = this.queue[this.read++ % ring] as number;
      }
      return true;
    }
  }
  scope.registerProcessor('pravel-voice', VoiceProcessor);
}

let moduleUrl: string | null = null;
let modelBytes: Uint8Array | null = null;

function workletUrl(): string {
  moduleUrl ??= URL.createObjectURL(new Blob([`(${processorScope.toString()})(${openVoiceModel.toString()});`], { type: 'text/javascript' }));
  return moduleUrl;
}

export class VoicePlayback {
  /** Null until the switch is first on. */
  context: AudioContext | null = null;
  /** The cleaned sound, for a level meter or a test to listen to. */
  output: AudioNode | null = null;
  private node: AudioWorkletNode | null = null;
  private building: Promise<void> | null = null;
  private on = false;
  private destroyed = false;

  constructor(private readonly element: HTMLMediaElement) {}

  setReduceNoise(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.node?.port.postMessage({ on });
    if (on && !this.building) this.building = this.build().catch((error: unknown) => console.warn('[voice] noise reduction unavailable', error));
  }

  /** Seconds the microphone's element runs ahead so that its cleaned sound is heard on time. */
  get lead(): number {
    return this.on ? PLAYBACK_LAG / VOICE_RATE : 0;
  }

  /** Starts the sound's clock where the page was not yet allowed to, on a play. */
  resume(): void {
    if (this.context?.state === 'suspended') this.context.resume().catch(() => undefined);
  }

  /** Settles once the worklet is in place (at once when it never will be). */
  ready(): Promise<void> {
    return this.building ?? Promise.resolve();
  }

  /** The suppressor as a node of `context` (48 kHz), mono out; `on` false passes the sound through. */
  static async processor(context: BaseAudioContext, on: boolean): Promise<AudioWorkletNode> {
    await context.audioWorklet.addModule(workletUrl());
    // Loaded on first use: two megabytes the editor need not read unless the switch is on.
    modelBytes ??= voiceModelBytes((await import('@jitsi/rnnoise-wasm/dist/rnnoise-sync.js')).default.toString());
    const processorOptions: ProcessorOptions = { bytes: modelBytes.slice().buffer, on };
    return new AudioWorkletNode(context, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      // The model hears one voice: both channels as their mean, as the export does.
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      outputChannelCount: [1],
      processorOptions,
    });
  }

  private async build(): Promise<void> {
    const context = new AudioContext({ sampleRate: VOICE_RATE, latencyHint: 'playback' });
    this.context = context;
    const node = await VoicePlayback.processor(context, this.on);
    if (this.destroyed) return;
    node.port.postMessage({ on: this.on });
    context.createMediaElementSource(this.element).connect(node).connect(context.destination);
    this.node = node;
    this.output = node;
    this.resume();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.node?.port.postMessage({ close: true });
    this.node?.disconnect();
    this.context?.close().catch(() => undefined);
  }
}
