/*
 * Draws the bar at the bottom of the screen: a voice button, a text field and a send button. The
 * draft lives in the home state and not in the component: each change is written there and comes
 * back as the field's value. Enter and the send button end in the same send function, and the
 * flags read from the state decide the hint, the colours and what is disabled.
 */
import "./bottom_input_bar.css";
import { colors } from "./colors";
import { HeadsetMic, MicNone, Send } from "./icons";
import { RoundButton } from "./round_button";
import { Spinner } from "./spinner";
import { Tip } from "./tip";
import { useHome, useHomeState } from "./use_home";

export function BottomInputBar() {
  const state = useHomeState();
  const continuous = useHome((s) => s._continuousConversation);
  // Until this is true the field is disabled and its text dimmed, so nothing can be typed before
  // the mode is known.
  const ready = useHome((s) => s._publicSessionReady);
  const sending = useHome((s) => s._isSending);
  const privateMode = useHome((s) => s._privateMode);
  // The fallback keeps the listening hint complete when no speaker is active.
  const name = useHome((s) => s._activeSpeaker?.name ?? "Rodelio");
  const text = useHome((s) => s._textController);
  const talk = () => state._startConversation();
  // Reads the draft from the state when called, not the copy taken at the last draw, so the latest
  // text is sent.
  const send = () => void state._sendMessage(state._textController);
  // The private mode keeps the keyboard from learning what is typed.
  const learning = privateMode ? "off" : "on";

  return (
    <div className="lu-input-bar">
      <Tip title="Conversar por voz">
        <RoundButton
          aria-label="Conversar por voz"
          onClick={talk}
          className="lu-input-bar__talk"
          // Green through hover and press while the conversation goes on.
          style={continuous ? { backgroundColor: colors.green } : undefined}
        >
          {continuous ? <HeadsetMic /> : <MicNone />}
        </RoundButton>
      </Tip>
      <form
        className="lu-input-bar__field"
        style={{ color: ready ? "#FFFFFF" : "rgba(255, 255, 255, 0.5)" }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The send
          // button sits outside the form, hence its own click handler.
          event.preventDefault();
          send();
        }}
      >
        <input
          className="lu-input-bar__input"
          value={text}
          disabled={!ready}
          onChange={(event) => state._setDraftText(event.target.value)}
          placeholder={
            continuous
              ? `Escuchando a ${name} (decí "Descansá" para pausar)...`
              : `Decí "Lumira" o escribí acá...`
          }
          aria-label="Mensaje"
          autoComplete={learning}
          autoCorrect={learning}
          autoCapitalize={privateMode ? "off" : "sentences"}
          // As text: an attribute the renderer would drop for `false`, leaving the browser's default on.
          spellCheck={privateMode ? "false" : "true"}
          enterKeyHint="send"
        />
      </form>
      <Tip title="Enviar">
        <span>
          <RoundButton
            aria-label="Enviar"
            onClick={send}
            disabled={sending}
            // Still teal while sending, dimmed, around its spinner.
            style={{ backgroundColor: colors.teal, color: "#000000", opacity: sending ? 0.6 : 1 }}
          >
            {sending ? <Spinner size={20} color="#000000" /> : <Send />}
          </RoundButton>
        </span>
      </Tip>
    </div>
  );
}
