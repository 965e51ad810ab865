import { FrameAnalyzer, type FrameFeatures, VOICE_PROCESSOR_NAME } from "./frame_analyzer";

// The AudioWorklet global scope, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Measures the microphone on the audio thread and posts one small message per frame. */
class VoiceFeaturesProcessor extends AudioWorkletProcessor {
  private readonly analyzer = new FrameAnalyzer(sampleRate, (frame: FrameFeatures) =>
    this.port.postMessage(frame),
  );

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.analyzer.push(channel);
    return true;
  }
}

registerProcessor(VOICE_PROCESSOR_NAME, VoiceFeaturesProcessor);
