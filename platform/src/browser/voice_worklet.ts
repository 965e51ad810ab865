import {
  FRAMES_PER_MESSAGE,
  FrameAnalyzer,
  type FrameFeatures,
  VOICE_PROCESSOR_NAME,
} from "./frame_analyzer";

// The AudioWorklet global scope, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/**
 * Measures the microphone on the audio thread and posts its frames a few at a time: each message
 * is a task on the page's main thread, which a phone left listening all day pays for.
 */
class VoiceFeaturesProcessor extends AudioWorkletProcessor {
  private batch: FrameFeatures[] = [];
  private readonly analyzer = new FrameAnalyzer(sampleRate, (frame: FrameFeatures) => {
    this.batch.push(frame);
    if (this.batch.length < FRAMES_PER_MESSAGE) return;
    this.port.postMessage(this.batch);
    this.batch = [];
  });

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.analyzer.push(channel);
    return true;
  }
}

registerProcessor(VOICE_PROCESSOR_NAME, VoiceFeaturesProcessor);
