import { type FrameFeatures, VOICE_PROCESSOR_NAME } from "./frame_analyzer";
import workletUrl from "./voice_worklet.ts?worker&url";

/**
 * Raw microphone, as a level that follows distance needs: automatic gain would lift a far voice
 * to a near one's level, and noise suppression would reshape the zero crossings.
 */
const RAW_AUDIO: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 1,
};

const GESTURES = ["pointerdown", "keydown"] as const;

/** The microphone through getUserMedia and the feature worklet, its frames handed on one at a time. */
export class VoiceCapture {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private starting: Promise<boolean> | null = null;
  /** Raised by every stop, so that an opening that finishes after it lets go at once. */
  private generation = 0;
  private readonly resumeOnGesture = () => void this.context?.resume().catch(() => undefined);

  constructor(private readonly onFrame: (frame: FrameFeatures) => void) {}

  get running(): boolean {
    return this.stream !== null;
  }

  /** The live microphone track the features are measured on, for recognition to share. */
  get track(): MediaStreamTrack | null {
    return this.stream?.getAudioTracks().find((track) => track.readyState === "live") ?? null;
  }

  /** Opens the microphone unless it is open; resolves false when it cannot be had. */
  start(): Promise<boolean> {
    if (this.stream) return Promise.resolve(true);
    this.starting ??= this.open(this.generation).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  stop(): void {
    this.generation++;
    release(this.stream, this.context);
    this.stream = null;
    this.context = null;
    for (const type of GESTURES) window.removeEventListener(type, this.resumeOnGesture);
  }

  private async open(generation: number): Promise<boolean> {
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: RAW_AUDIO });
      context = new AudioContext();
      await context.audioWorklet.addModule(workletUrl);
      if (generation !== this.generation) throw new Error("stopped while opening");
      const node = new AudioWorkletNode(context, VOICE_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      const owner = context;
      node.port.onmessage = (message: MessageEvent<FrameFeatures[]>) => {
        for (const frame of message.data) if (this.context === owner) this.onFrame(frame);
      };
      context.createMediaStreamSource(stream).connect(node);
      this.stream = stream;
      this.context = context;
      // Before any user gesture the page may not start audio; the first touch then starts it.
      if (context.state !== "running") {
        for (const type of GESTURES) window.addEventListener(type, this.resumeOnGesture);
        void context.resume().catch(() => undefined);
      }
      return true;
    } catch {
      release(stream, context);
      return false;
    }
  }
}

function release(stream: MediaStream | null, context: AudioContext | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  void context?.close().catch(() => undefined);
}
