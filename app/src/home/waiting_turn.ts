import type { SendOptions } from "./chat_exchange";

/**
 * A message on screen before its answer: the one in flight (`sending`) and the spoken ones said
 * meanwhile, which go next in order. Replaced, never changed, like every value the view reads.
 */
export interface WaitingTurn {
  readonly id: number;
  /** As shown: cleaned of speaker labels. */
  readonly user: string;
  /** As it will be sent. */
  readonly text: string;
  readonly options: SendOptions;
  readonly sending: boolean;
  /** Said and flushed, but the phone is still taking the new speech epoch. */
  readonly held: boolean;
  /** The answer is taking long enough to say so. */
  readonly thinking: boolean;
}
